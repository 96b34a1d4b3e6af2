import { refuse } from './refusal';
import { type ActionDefinition, SessionReply } from './types';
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
    return new SessionReply({ userData: [] }, { end: true });
  },
};

export const ownDataActions = {
  getmydata: getMyData,
  deletemyaccount: deleteMyAccount,
};
