/*
 * Fetches and sends chat messages, either between two companions directly or about one trip. Two
 * factories build the four actions, and their aboutTrip flag picks the scope. Fetching and sending
 * both go through conversation first, which turns the two people and the scope into a conversation
 * id or refuses, so no message is read or written without that check.
 */
import { TEXT_LIMITS } from '@zivra/protocol';
import { refuse } from './refusal';
import { DIRECT_SCOPE } from '../services/chat';
import { type ActionCall, type ActionDefinition, GzippedJson } from './types';
import { idMember, ownId, recordSchema, requireId, requireText, textMember } from './validation';

export const MESSAGE_MAX = TEXT_LIMITS.message;

/** The members of a chat fetch's record. */
export const CHAT_FETCH_MEMBERS = ['my_id', 'user_id', 'id_way'] as const;

/** The conversation the record names, if the signed-in user may take part in it. */
async function conversation(call: ActionCall, aboutTrip: boolean): Promise<number> {
  const me = ownId(call, call.body.my_id);
  const other = requireId(call.body.user_id, 'unknown person');
  // Outside trip chats a sent id_way is ignored: the direct scope is used whatever the record
  // holds.
  const scope = aboutTrip ? requireId(call.body.id_way, 'unknown trip') : DIRECT_SCOPE;
  const id = await call.services.chat.conversationOf(scope, me, other);
  // null means the pair has no conversation open to them in this scope. refuse never returns, so
  // id is a number below.
  if (id === null) {
    refuse(aboutTrip ? 'no appointment of you two on that trip' : 'you two are not companions');
  }
  return id;
}

function fetchAction(aboutTrip: boolean): ActionDefinition {
  return {
    schema: recordSchema(Object.fromEntries(CHAT_FETCH_MEMBERS.map((name) => [name, idMember]))),
    async handle(call) {
      const id = await conversation(call, aboutTrip);
      return new GzippedJson(await call.services.chat.reply(id));
    },
  };
}

function sendAction(aboutTrip: boolean): ActionDefinition {
  return {
    schema: recordSchema({ my_id: idMember, user_id: idMember, newmessage: textMember, id_way: idMember }),
    async handle(call) {
      const id = await conversation(call, aboutTrip);
      // Checked after the conversation, so an outsider is refused for the pairing before the text
      // is looked at.
      const text = requireText(call.body.newmessage, 'newmessage', { max: MESSAGE_MAX, required: true });
      await call.services.chat.send(id, ownId(call, call.body.my_id), text);
      return { SendMsg: true };
    },
  };
}

export const chatActions = {
  getchat: fetchAction(false),
  insertmsg: sendAction(false),
  getchatway: fetchAction(true),
  insertmsgway: sendAction(true),
};
