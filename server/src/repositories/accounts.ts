/*
 * Gathers what is stored about one user into a single data file, or deletes it, with each job
 * inside one transaction. exportOf reads table by table and then shapes the rows into the
 * protocol's MyDataFile. delete first notes the ids and names its caller will need, then removes
 * dependent rows before the rows they point to, and returns those notes. It does not touch picture
 * files or in-process caches; that is left to the caller, who acts on the returned DeletedAccount.
 */
import { MY_DATA_FORMAT, type MyDataFile } from '@zivra/protocol';
import { type Kysely, sql } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { emailKey } from './users';

/** What a deletion took away that caches elsewhere in the process may still hold. */
export interface DeletedAccount {
  /** Sessions that began after the user's sessions were ended, and went with the account. */
  tokenHashes: string[];
  /**
   * Includes trips already marked as deleted, since the query behind it does not look at
   * deleted_at.
   */
  tripIds: number[];
  conversationIds: number[];
  /** The picture file the account had, when the server keeps it. */
  picture: string | null;
}

/**
 * Times are stored as milliseconds and may arrive as text, so '1700000000000' and 1700000000000
 * give the same result. A value that is not a number makes toISOString throw, which fails the
 * whole export.
 */
function iso(ms: number | string): string {
  return new Date(Number(ms)).toISOString();
}

/**
 * Null has to be caught first: Number(null) is 0, which would turn a trip that was never deleted
 * into one deleted at the start of 1970.
 */
function isoOrNull(ms: number | string | null): string | null {
  return ms === null ? null : iso(ms);
}

/** Deletes the sign-in limits of an e-mail: its own count and its counts from each address. */
function deleteSignInLimits(db: Kysely<Database>, email: string) {
  // Goes through emailKey, so the spelling matches the stored keys only as long as the code that
  // writes them does the same.
  const account = `account:${emailKey(email)}`;
  // The trailing space and the word from mark the end of the account part. For an emailKey of x
  // the prefix is 'account:x from ', 15 characters, so the counts of an account xy are not caught.
  const fromAddress = `${account} from `;
  // Compares the start of the key with substr instead of LIKE, where a % or _ in an e-mail would
  // act as a wildcard. Returns an unexecuted query: nothing is deleted until the caller runs
  // execute.
  return db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb('key', '=', account),
        eb(sql`substr(${sql.ref('key')}, 1, ${fromAddress.length})`, '=', fromAddress),
      ]),
    );
}

/** Everything stored about one user: the file of their data, and the deletion of it all. */
export function createAccountRepository({ kysely }: Db) {
  /** The user's conversations and the other person in each, with that person's name. */
  function conversationsOf(db: Kysely<Database>, userId: number) {
    // The join does both the filtering and the choice of the other person. For a row with user_low
    // 3 and user_high 7, userId 7 takes the second branch and gets user 3; a conversation without
    // the user matches no row of o and drops out. It takes db as a parameter so that it can run
    // inside the caller's transaction.
    return db
      .selectFrom('conversations as c')
      .innerJoin('users as o', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('c.user_low', '=', userId), eb('o.id', '=', eb.ref('c.user_high'))]),
            eb.and([eb('c.user_high', '=', userId), eb('o.id', '=', eb.ref('c.user_low'))]),
          ]),
        ),
      )
      .select(['c.id', 'c.scope', 'o.id as other_id', 'o.name as other_name'])
      .orderBy('c.id');
  }

  return {
    /** The data file of the user, but for the picture's bytes; undefined when there is no such user. */
    async exportOf(userId: number) {
      // Each query below has to go through trx; one sent through kysely would run outside this
      // transaction.
      return kysely.transaction().execute(async (trx): Promise<MyDataFile | undefined> => {
        // selectAll also brings in the password hash, so the row must not be passed on whole. The
        // file only says whether there is one.
        const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
        if (user === undefined) return undefined;
        // Only the times are selected; the token hashes stay out of the file.
        const sessions = await trx
          .selectFrom('sessions')
          .select(['created_at', 'expires_at'])
          .where('user_id', '=', userId)
          .orderBy('created_at')
          .execute();
        // There is no filter on deleted_at, so trips the user deleted are exported too, with the
        // time in deleted_at.
        const trips = await trx
          .selectFrom('trips')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute();
        // Requests the user sent. The topic is taken from the trip, which may belong to somebody
        // else.
        const requestsMade = await trx
          .selectFrom('join_requests as j')
          .innerJoin('trips as t', 't.id', 'j.trip_id')
          .select(['j.trip_id', 't.topic', 'j.created_at'])
          .where('j.user_id', '=', userId)
          .orderBy('j.created_at')
          .execute();
        // The opposite direction: requests on the user's own trips, with the name of the person
        // who asked.
        const requestsReceived = await trx
          .selectFrom('join_requests as j')
          .innerJoin('trips as t', 't.id', 'j.trip_id')
          .innerJoin('users as u', 'u.id', 'j.user_id')
          .select(['j.trip_id', 'j.user_id', 'u.name', 'j.created_at'])
          .where('t.user_id', '=', userId)
          .orderBy('j.created_at')
          .execute();
        // The user may be on either side, so the join picks whoever is on the other one, as in
        // conversationsOf. Both hidden flags are fetched because the side is only worked out when
        // the result is shaped.
        const appointments = await trx
          .selectFrom('appointments as a')
          .innerJoin('trips as t', 't.id', 'a.trip_id')
          .innerJoin('users as o', (join) =>
            join.on((eb) =>
              eb.or([
                eb.and([eb('a.owner_id', '=', userId), eb('o.id', '=', eb.ref('a.companion_id'))]),
                eb.and([eb('a.companion_id', '=', userId), eb('o.id', '=', eb.ref('a.owner_id'))]),
              ]),
            ),
          )
          .select([
            'a.id',
            'a.trip_id',
            't.topic',
            'a.owner_id',
            'a.owner_hidden',
            'a.companion_hidden',
            'a.created_at',
            'o.id as other_id',
            'o.name as other_name',
          ])
          .orderBy('a.id')
          .execute();
        // Only blocks the user set. Blocks others set against them are not in the file, although
        // delete removes both kinds.
        const blocked = await trx
          .selectFrom('blocks as b')
          .innerJoin('users as u', 'u.id', 'b.blocked_id')
          .select(['b.blocked_id', 'u.name', 'b.created_at'])
          .where('b.blocker_id', '=', userId)
          .orderBy('b.created_at')
          .execute();
        // Limited to reports the user sent; those about them are not exported.
        const reportsMade = await trx
          .selectFrom('reports')
          .select(['kind', 'reported_user_id', 'trip_id', 'reason', 'details', 'created_at', 'closed_at'])
          .where('reporter_id', '=', userId)
          .orderBy('id')
          .execute();
        const conversations = await conversationsOf(trx, userId).execute();
        // An empty list would produce an IN with nothing in it, which some databases reject as a
        // syntax error, so the query is skipped. One query fetches the messages of the
        // conversations together, sorted by id within each.
        const messages =
          conversations.length === 0
            ? []
            : await trx
                .selectFrom('messages')
                .select(['conversation_id', 'sender_id', 'body', 'created_at'])
                .where(
                  'conversation_id',
                  'in',
                  conversations.map((conversation) => conversation.id),
                )
                .orderBy('conversation_id')
                .orderBy('id')
                .execute();
        // Splits the flat list by conversation in one pass. Rows are pushed in query order, so
        // each list stays sorted by message id. A conversation without messages gets no entry,
        // which is why the lookup below falls back to an empty list.
        const byConversation = new Map<number, typeof messages>();
        for (const message of messages) {
          const list = byConversation.get(message.conversation_id) ?? [];
          list.push(message);
          byConversation.set(message.conversation_id, list);
        }
        // Member names such as bridthday and massage are those of MyDataFile and must stay as
        // spelled. picture is left null for the caller to fill in. In conversations, a scope of 0
        // becomes a null id_way, and another scope is given as the trip's id.
        return {
          format: MY_DATA_FORMAT,
          exported_at: new Date().toISOString(),
          profile: {
            user_id: user.id,
            name: user.name,
            sex: user.sex,
            bridthday: user.birthday,
            email: user.email,
            phone: user.phone,
            profile: user.profile,
            facebook: user.facebook,
            facebook_id: user.facebook_id,
            signs_in_with_password: user.password_hash !== null,
            registered_at: iso(user.created_at),
          },
          picture: null,
          sessions: sessions.map((session) => ({
            started_at: iso(session.created_at),
            expires_at: iso(session.expires_at),
          })),
          trips: trips.map((trip) => ({
            id_way: trip.id,
            topic: trip.topic,
            source: trip.source,
            end_source: trip.end_source,
            date_start: trip.date_start,
            end_date: trip.end_date,
            lat: trip.lat,
            lng: trip.lng,
            posted_at: iso(trip.created_at),
            deleted_at: isoOrNull(trip.deleted_at),
          })),
          join_requests_made: requestsMade.map((request) => ({
            id_way: request.trip_id,
            topic: request.topic,
            asked_at: iso(request.created_at),
          })),
          join_requests_received: requestsReceived.map((request) => ({
            id_way: request.trip_id,
            user_id: request.user_id,
            name: request.name,
            asked_at: iso(request.created_at),
          })),
          appointments: appointments.map((appointment) => {
            // Selects both the role and the matching hidden flag. With owner_id 5, companion_id 9
            // and userId 9, the role is companion and companion_hidden decides; the flag is a
            // number, so it is compared with 0.
            const owner = appointment.owner_id === userId;
            return {
              id: appointment.id,
              id_way: appointment.trip_id,
              topic: appointment.topic,
              role: owner ? ('owner' as const) : ('companion' as const),
              user_id: appointment.other_id,
              name: appointment.other_name,
              hidden: (owner ? appointment.owner_hidden : appointment.companion_hidden) !== 0,
              made_at: iso(appointment.created_at),
            };
          }),
          blocked: blocked.map((block) => ({
            user_id: block.blocked_id,
            name: block.name,
            blocked_at: iso(block.created_at),
          })),
          reports_made: reportsMade.map((report) => ({
            kind: report.kind,
            user_id: report.reported_user_id,
            id_way: report.trip_id,
            reason: report.reason,
            details: report.details,
            reported_at: iso(report.created_at),
            closed: report.closed_at !== null,
          })),
          conversations: conversations.map((conversation) => ({
            id_way: conversation.scope === 0 ? null : conversation.scope,
            user_id: conversation.other_id,
            name: conversation.other_name,
            messages: (byConversation.get(conversation.id) ?? []).map((message) => ({
              send_id: message.sender_id,
              mine: message.sender_id === userId,
              massage: message.body,
              sent_at: iso(message.created_at),
            })),
          })),
        };
      });
    },

    /**
     * Deletes the user and everything of theirs in one transaction: their trips with the join
     * requests and appointments on them, their own join requests and appointments, every
     * conversation they are in with all its messages, their blocks both ways, the reports they
     * sent and those about them, their sessions and sign-in limits.
     * Undefined when there is no such user.
     */
    async delete(userId: number): Promise<DeletedAccount | undefined> {
      // If one step throws, the transaction is rolled back and the account stays as it was. The
      // order of the steps matters, because later ones remove rows that earlier ones look up.
      return kysely.transaction().execute(async (trx) => {
        // Read before anything is removed: the e-mail is needed for the sign-in limits, and the
        // other two tell whether there is a picture to report.
        const user = await trx
          .selectFrom('users')
          .select(['email', 'profile', 'facebook'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (user === undefined) return undefined;
        // Fetched now because the rows are gone by the time the result is built.
        const tripIds = (
          await trx.selectFrom('trips').select('id').where('user_id', '=', userId).execute()
        ).map((row) => row.id);
        // A query that is not run here but embedded as a subquery in two deletes below. The
        // database evaluates it each time, so the trips must still exist then.
        const ownTrips = trx.selectFrom('trips').select('id').where('user_id', '=', userId);
        // Only for the returned value. The message delete uses its own subquery, so it needs no
        // guard for an empty list.
        const conversationIds = (
          await trx
            .selectFrom('conversations')
            .select('id')
            .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
            .execute()
        ).map((row) => row.id);

        // Must precede the delete of conversations, which the subquery reads; otherwise the other
        // person's messages would no longer be found. The sender_id test takes the user's own
        // messages wherever they are.
        await trx
          .deleteFrom('messages')
          .where((eb) =>
            eb.or([
              eb('sender_id', '=', userId),
              eb(
                'conversation_id',
                'in',
                eb
                  .selectFrom('conversations')
                  .select('id')
                  .where((inner) =>
                    inner.or([inner('user_low', '=', userId), inner('user_high', '=', userId)]),
                  ),
              ),
            ]),
          )
          .execute();
        await trx
          .deleteFrom('conversations')
          .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
          .execute();
        // The test on trip_id also takes appointments on the user's trips whose owner_id and
        // companion_id are other people.
        await trx
          .deleteFrom('appointments')
          .where((eb) =>
            eb.or([
              eb('owner_id', '=', userId),
              eb('companion_id', '=', userId),
              eb('trip_id', 'in', ownTrips),
            ]),
          )
          .execute();
        // Takes the user's own requests and those other people made on the user's trips.
        await trx
          .deleteFrom('join_requests')
          .where((eb) => eb.or([eb('user_id', '=', userId), eb('trip_id', 'in', ownTrips)]))
          .execute();
        // Only now, since the two deletes above find other people's rows through this table.
        await trx.deleteFrom('trips').where('user_id', '=', userId).execute();
        await trx
          .deleteFrom('blocks')
          .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
          .execute();
        // A report about the user holds a copy of their words; one they sent is theirs.
        await trx
          .deleteFrom('reports')
          .where((eb) => eb.or([eb('reporter_id', '=', userId), eb('reported_user_id', '=', userId)]))
          .execute();
        // The hashes come from the delete itself, so the list is exactly the sessions removed,
        // including one that began while the transaction was under way.
        const sessions = await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .returning('token_hash')
          .execute();
        // An account may have no e-mail, and then there is no key to build. The address comes from
        // the row read at the start.
        if (user.email !== null) await deleteSignInLimits(trx, user.email).execute();
        // Last, because rows in the other tables refer to this one by id.
        await trx.deleteFrom('users').where('id', '=', userId).execute();
        // When facebook is set, profile is not a file kept by the server, so null is returned.
        // Otherwise the caller gets the name to remove; the picture store's own remove leaves the
        // default picture alone.
        return {
          tokenHashes: sessions.map((row) => row.token_hash),
          tripIds,
          conversationIds,
          picture: user.facebook === null ? user.profile : null,
        };
      });
    },
  };
}

/**
 * Derived from the factory, so a changed method signature reaches its users without a second
 * declaration.
 */
export type AccountRepository = ReturnType<typeof createAccountRepository>;
