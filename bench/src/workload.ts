import { BENCH_PASSWORD, emailOf, isMeasuredPair, pairMembers, pairTrip, type Scale } from './data';
import type { Screen } from './load/protocol';
import { seededRandom } from './random';
import { HELLO_PATH, postRequest } from './requests';
import { thaiPositions } from './thailand';

function measuredPairs(scale: Scale): number[] {
  const pairs: number[] = [];
  for (let pair = 1; pair <= scale.pairs; pair += 1) if (isMeasuredPair(pair)) pairs.push(pair);
  return pairs;
}

/** `count` connections, the n-th making its requests with `make(n)`. */
function screens(count: number, make: (index: number) => Screen): Screen[] {
  return Array.from({ length: count }, (_, index) => make(index));
}

export function helloScreens(count: number): Screen[] {
  return screens(count, () => ({ requests: [postRequest(HELLO_PATH, { user_id: 1 })], expect: '"hello"' }));
}

/** The chat fetch of a measured (200-message) conversation, from either side, in turn. */
export function chatScreens(scale: Scale, count: number, aboutTrip: boolean): Screen[] {
  const pairs = measuredPairs(scale);
  return screens(count, (index) => {
    const pair = pairs[index % pairs.length];
    const { owner, companion } = pairMembers(pair);
    const [me, other] = index % 2 === 0 ? [owner, companion] : [companion, owner];
    const record = aboutTrip
      ? { my_id: me, user_id: other, id_way: pairTrip(pair) }
      : { my_id: me, user_id: other };
    return {
      requests: [postRequest(aboutTrip ? '/api/getchatway' : '/api/getchat', record, me)],
      expect: '"Chats":[{',
    };
  });
}

/** Query points for the nearby search: spread over the country, the same every run. */
export function nearbyPoints(count: number, seed = 5): Array<{ lat: number; lng: number }> {
  const next = thaiPositions(seed);
  return Array.from({ length: count }, () => next());
}

/** "RequestWay" from phones at points all over the country, each connection moving between 16 points. */
export function nearbyScreens(scale: Scale, count: number): Screen[] {
  const points = nearbyPoints(count * 16);
  return screens(count, (index) => {
    const { owner } = pairMembers(1 + (index % scale.pairs));
    return {
      requests: points
        .slice(index * 16, index * 16 + 16)
        .map((point) =>
          postRequest('/api/RequestWay', { user_id: owner, lat: point.lat, lnt: point.lng }, owner),
        ),
      expect: '"userData":[{',
    };
  });
}

/** An action whose record is only the user's own id, for many users in turn. */
export function ownRecordScreens(scale: Scale, count: number, action: string, expect: string): Screen[] {
  const random = seededRandom(21);
  return screens(count, () => {
    const requests: string[] = [];
    for (let i = 0; i < 16; i += 1) {
      const { owner, companion } = pairMembers(1 + Math.floor(random() * scale.pairs));
      const user = random() < 0.5 ? owner : companion;
      requests.push(postRequest(`/api/${action}`, { user_id: user }, user));
    }
    return { requests, expect };
  });
}

export function loginScreens(scale: Scale, count: number): Screen[] {
  return screens(count, (index) => ({
    requests: [
      postRequest('/api/login', { username: emailOf(1 + (index % scale.users)), password: BENCH_PASSWORD }),
    ],
    expect: '"userData":[{',
  }));
}

/**
 * Open chat screens: the n-th shows one of the conversations, direct or about the
 * trip, and fetches it 1300 ms after each reply, as the app's chat screens do.
 */
export function openChatScreens(scale: Scale, count: number): Screen[] {
  const conversations = 2 * scale.pairs;
  return screens(count, (index) => {
    const conversation = index % conversations;
    const aboutTrip = conversation >= scale.pairs;
    const pair = 1 + (conversation % scale.pairs);
    const { owner, companion } = pairMembers(pair);
    const [me, other] = Math.floor(index / conversations) % 2 === 0 ? [owner, companion] : [companion, owner];
    const record = aboutTrip
      ? { my_id: me, user_id: other, id_way: pairTrip(pair) }
      : { my_id: me, user_id: other };
    return {
      requests: [postRequest(aboutTrip ? '/api/getchatway' : '/api/getchat', record, me)],
      expect: '"Chats":[',
    };
  });
}
