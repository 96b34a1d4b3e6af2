/*
 * Answers a signed-in user's requests about appointments and companions: it lists their
 * appointments, hides those on one trip, and lists their companions. Handlers pass the record's
 * user_id through ownId first and use its result for calls to the companions service. Hiding
 * replies with the appointment list read afresh, in the same shape as the plain listing.
 */
import { refuse } from './refusal';
import { pairedRow, personRow } from './rows';
import type { ActionCall, ActionDefinition } from './types';
import { idMember, ownId, recordSchema, requireId } from './validation';

async function appointmentRows(call: ActionCall, userId: number) {
  const rows = await call.services.companions.appointments(userId);
  return { userData: rows.map(pairedRow) };
}

const getListFriends: ActionDefinition = {
  schema: recordSchema({ user_id: idMember }),
  handle(call) {
    return appointmentRows(call, ownId(call, call.body.user_id));
  },
};

const deleteListFriends: ActionDefinition = {
  schema: recordSchema({ id_way: idMember, user_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const tripId = requireId(call.body.id_way, 'unknown trip');
    const appointments = await call.services.companions.hide(tripId, userId);
    // Zero is how hide reports that it matched nothing for this user and trip. refuse throws, so
    // the list below is read only after something was hidden.
    if (appointments === 0) refuse('no appointment on that trip');
    return appointmentRows(call, userId);
  },
};

const getAllListFriends: ActionDefinition = {
  schema: recordSchema({ user_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const people = await call.services.companions.companions(userId);
    return { userData: people.map(personRow) };
  },
};

export const appointmentActions = {
  getlistfriends: getListFriends,
  deletelistfriends: deleteListFriends,
  getalllistfriends: getAllListFriends,
};
