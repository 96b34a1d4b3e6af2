import { clearSessionCookie } from '../http/cookies';
import { refuse } from '../http/errors';
import type { ActionDefinition } from './types';
import { idMember, ownId, recordSchema } from './validation';

/** Everything stored about the signed-in user, as one file. */
const getMyData: ActionDefinition = {
  schema: recordSchema({ user_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const file = await call.services.accounts.exportOf(userId);
    if (file === undefined) refuse('unknown user');
    return { userData: file };
  },
};

/** Deletes the signed-in user's account and everything of theirs; every session of theirs ends. */
const deleteMyAccount: ActionDefinition = {
  schema: recordSchema({ user_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    if (!(await call.services.accounts.delete(userId))) refuse('unknown user');
    clearSessionCookie(call.request, call.reply, call.services.settings);
    return { userData: [] };
  },
};

export const ownDataActions = {
  getmydata: getMyData,
  deletemyaccount: deleteMyAccount,
};
