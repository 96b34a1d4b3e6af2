/*
 * Lets a signed-in user block and unblock people, list whom they blocked, and report a person, a
 * trip or a message. Block changes are stored first, then the chat and separations services are
 * told about both people, and the fresh block list is the reply. Reports check their target and
 * reason before anything is stored, and carry a copy of the reported content as it stands at that
 * moment.
 */
import { REPORT_DETAILS_MAX, REPORT_REASONS, type ReportReason } from '@zivra/protocol';
import { refuse } from './refusal';
import { DIRECT_SCOPE } from '../services/chat';
import { personRow } from './rows';
import type { ActionCall, ActionDefinition } from './types';
import { idMember, ownId, recordSchema, requireId, requireText, textMember } from './validation';

/** The longest message text a report may name, as long as the longest message. */
const REPORTED_TEXT_MAX = 2000;

/**
 * Typed as a set of plain strings so that has accepts a reason not yet known to be valid.
 */
const REASONS = new Set<string>(REPORT_REASONS);

/** Someone else than the signed-in user, who has an account. */
async function otherPerson(call: ActionCall, me: number, value: unknown) {
  const id = requireId(value, 'unknown person');
  // Compared before the lookup, so naming oneself costs no query.
  if (id === me) refuse('that is you');
  const person = await call.services.users.findById(id);
  if (person === undefined) refuse('unknown person');
  return person;
}

async function blockList(call: ActionCall, userId: number) {
  const people = await call.services.safety.blockedBy(userId);
  return { userData: people.map(personRow) };
}

/** Both people are checked again everywhere: their chats, lists and what nearby searches show them. */
function standingChanged(call: ActionCall, ...people: number[]): void {
  for (const id of people) {
    call.services.chat.forgetPerson(id);
    call.services.separations.personChanged(id);
  }
}

/**
 * Checks the reason and details shared by the three kinds of report. With the reason 'other' the
 * details are required; with the rest they may be left out.
 */
function requireReason(call: ActionCall): { reason: ReportReason; details: string } {
  const reason = call.body.reason;
  if (typeof reason !== 'string' || !REASONS.has(reason)) {
    refuse(`reason must be one of ${REPORT_REASONS.join(', ')}`);
  }
  // Missing details become an empty string, so requireText gets a string to check in that case
  // too.
  const details = requireText(call.body.details ?? '', 'details', {
    max: REPORT_DETAILS_MAX,
    required: reason === 'other',
  });
  // The cast is needed because has on a set of strings does not narrow the type; the check above
  // has already proved the value.
  return { reason: reason as ReportReason, details };
}

const reportMembers = { reason: textMember, details: textMember };

const blockUser: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, fid: idMember }),
  async handle(call) {
    const me = ownId(call, call.body.user_id);
    const other = await otherPerson(call, me, call.body.fid);
    await call.services.safety.block(me, other.id);
    // Must follow the awaited block: anything rechecked earlier could still see the two as not
    // blocked.
    standingChanged(call, me, other.id);
    return blockList(call, me);
  },
};

const unblockUser: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, fid: idMember }),
  async handle(call) {
    const me = ownId(call, call.body.user_id);
    // Only the id is checked here, unlike in blockUser, so a block can be lifted even when the
    // other account no longer exists.
    const other = requireId(call.body.fid, 'unknown person');
    await call.services.safety.unblock(me, other);
    standingChanged(call, me, other);
    return blockList(call, me);
  },
};

const getBlockList: ActionDefinition = {
  schema: recordSchema({ user_id: idMember }),
  handle(call) {
    return blockList(call, ownId(call, call.body.user_id));
  },
};

const reportUser: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, fid: idMember, ...reportMembers }),
  async handle(call) {
    const me = ownId(call, call.body.user_id);
    const person = await otherPerson(call, me, call.body.fid);
    const { reason, details } = requireReason(call);
    await call.services.safety.report({
      reporterId: me,
      kind: 'user',
      reportedUserId: person.id,
      reason,
      details,
      copy: { name: person.name },
    });
    return { userData: true };
  },
};

const reportWay: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, id_way: idMember, ...reportMembers }),
  async handle(call) {
    const me = ownId(call, call.body.user_id);
    // The trip is looked up first because the record names only the trip; the person reported is
    // its owner, taken from the stored row.
    const trip = await call.services.trips.findActive(requireId(call.body.id_way, 'unknown trip'));
    if (trip === undefined) refuse('unknown trip');
    if (trip.user_id === me) refuse('that is your own trip');
    const { reason, details } = requireReason(call);
    // The poster is fetched only for the name in the copy. If no user is found, the report still
    // goes through with an empty name.
    const poster = await call.services.users.findById(trip.user_id);
    await call.services.safety.report({
      reporterId: me,
      kind: 'trip',
      reportedUserId: trip.user_id,
      tripId: trip.id,
      reason,
      details,
      copy: {
        name: poster?.name ?? '',
        topic: trip.topic,
        source: trip.source,
        end_source: trip.end_source,
        date_start: trip.date_start,
      },
    });
    return { userData: true };
  },
};

const reportMessage: ActionDefinition = {
  schema: recordSchema({
    my_id: idMember,
    user_id: idMember,
    id_way: idMember,
    massage: textMember,
    ...reportMembers,
  }),
  async handle(call) {
    const body = call.body;
    const me = ownId(call, body.my_id);
    const other = requireId(body.user_id, 'unknown person');
    // A missing or empty id_way means the message was sent in the direct chat; any other value
    // must be a valid trip id.
    const scope =
      body.id_way === undefined || body.id_way === '' ? DIRECT_SCOPE : requireId(body.id_way, 'unknown trip');
    const text = requireText(body.massage, 'massage', { max: REPORTED_TEXT_MAX, required: true });
    const { reason, details } = requireReason(call);
    // The pair is passed with the smaller id first, whoever reports, and the sender separately. If
    // user 9 reports user 4, the call gets 4, 9 and then 4 as the sender; if 4 reports 9, it gets
    // 4, 9 and then 9.
    const message = await call.services.safety.findMessage(
      scope,
      Math.min(me, other),
      Math.max(me, other),
      other,
      text,
    );
    // Naming oneself gets the same answer as a message that was not found, so nobody can report
    // their own message.
    if (message === undefined || other === me) refuse('no such message from that person');
    const sender = await call.services.users.findById(other);
    // The tripId member is left out altogether for direct chats. The copy takes the body of the
    // message found, not the text the reporter sent.
    await call.services.safety.report({
      reporterId: me,
      kind: 'message',
      reportedUserId: other,
      ...(scope === DIRECT_SCOPE ? {} : { tripId: scope }),
      conversationId: message.conversation_id,
      messageId: message.id,
      reason,
      details,
      copy: { name: sender?.name ?? '', text: message.body },
    });
    return { userData: true };
  },
};

export const safetyActions = {
  blockuser: blockUser,
  unblockuser: unblockUser,
  getblocklist: getBlockList,
  reportuser: reportUser,
  reportway: reportWay,
  reportmsg: reportMessage,
};
