import { DEFAULT_PROFILE_PICTURE, type MyDataFile } from '@zivra/protocol';
import type { SessionService } from '../auth/sessions';
import type { PictureStore } from '../pictures';
import type { AccountRepository } from '../repositories/accounts';
import type { PosterCache } from '../repositories/posters';
import type { TripRepository } from '../repositories/trips';
import type { ChatService } from './chat';

interface AccountParts {
  accounts: AccountRepository;
  sessions: SessionService;
  trips: TripRepository;
  chat: ChatService;
  posters: PosterCache;
  pictures: PictureStore;
}

async function bytesOf(body: Buffer | NodeJS.ReadableStream): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * A user's own data: the file of all of it, and deleting the account. A deletion ends the
 * user's sessions first, on every process (the database tells the others), then takes every
 * row of theirs in one transaction, then drops what this process keeps of them and removes
 * their picture from whichever store holds it. Other processes drop their copies through the
 * change feed: the sessions, the person (posters, who may talk to whom) and the conversations,
 * whose deleted messages announce them.
 */
export function createAccountService(parts: AccountParts) {
  const { accounts, sessions, trips, chat, posters, pictures } = parts;

  return {
    /**
     * The data file of the user, with the picture the server keeps of them (not the default one
     * every account starts with); undefined for no such user.
     */
    async exportOf(userId: number): Promise<MyDataFile | undefined> {
      const file = await accounts.exportOf(userId);
      const { profile, facebook } = file?.profile ?? { profile: null, facebook: null };
      const own = profile !== null && facebook === null && profile !== DEFAULT_PROFILE_PICTURE;
      if (file === undefined || !own) return file;
      const picture = await pictures.open(profile);
      if (picture === null) return file;
      const base64 = (await bytesOf(picture.body)).toString('base64');
      return { ...file, picture: { name: profile, content_type: 'image/jpeg', base64 } };
    },

    /** Whether there was such a user to delete. */
    async delete(userId: number): Promise<boolean> {
      await sessions.endAllOf(userId);
      const deleted = await accounts.delete(userId);
      if (deleted === undefined) return false;
      for (const tokenHash of deleted.tokenHashes) await sessions.end(tokenHash);
      trips.forgetRemoved(deleted.tripIds);
      chat.forgetConversations(deleted.conversationIds);
      chat.forgetPerson(userId);
      posters.forget(userId);
      if (deleted.picture !== null) await pictures.remove(deleted.picture);
      return true;
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
