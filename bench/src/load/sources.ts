// Requests made up as the load goes, so that none repeats within a run.
import { travellerPositions } from '../places';
import { seededRandom } from '../random';
import { type Exchange, postText, type Source } from './protocol';

/** What each sent message says, in turn. */
const SENT = ['ถึงแล้วนะ', 'ok see you at 7', 'เจอกันหน้าสถานีครับ', 'รอแป๊บนึงนะคะ', 'ขอบคุณครับ'];

export const NEARBY_EXPECT = '"userData":[{';
export const CHAT_EXPECT = '"Chats":[';
export const SENT_EXPECT = '"SendMsg":true';

/** The next exchange of one connection, drawn from `source` with its own seed. */
export function exchangesOf(source: Source, seed: number): () => Exchange {
  // The positions draw from a stream of the seed's own; who asks, from another.
  const random = seededRandom(seed ^ 0x9e3779b9);
  if (source.kind === 'nearby') {
    const position = travellerPositions(seed);
    return () => {
      const person = source.people[Math.floor(random() * source.people.length)] ?? source.people[0];
      const { lat, lng } = position();
      return {
        request: postText('/api/RequestWay', { user_id: person.id, lat, lnt: lng }, person.cookieLine),
        expect: NEARBY_EXPECT,
      };
    };
  }
  let turn = Math.floor(random() * source.sendEvery);
  return () => {
    turn += 1;
    const side =
      source.conversations[Math.floor(random() * source.conversations.length)] ?? source.conversations[0];
    return chatExchange(side, turn % source.sendEvery === 0, turn);
  };
}

/** A fetch of the conversation, or a message sent to it. */
export function chatExchange(
  side: { me: { id: number; cookieLine: string }; other: number; trip?: number },
  send: boolean,
  turn = 0,
): Exchange {
  const about = side.trip === undefined ? {} : { id_way: side.trip };
  const record = send
    ? { my_id: side.me.id, user_id: side.other, newmessage: SENT[turn % SENT.length], ...about }
    : { my_id: side.me.id, user_id: side.other, ...about };
  const action = `${send ? 'insertmsg' : 'getchat'}${side.trip === undefined ? '' : 'way'}`;
  return {
    request: postText(`/api/${action}`, record, side.me.cookieLine),
    expect: send ? SENT_EXPECT : CHAT_EXPECT,
  };
}
