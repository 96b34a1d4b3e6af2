import { BENCH_PASSWORD, emailOf, pairMembers, pairTrip, type Scale } from './data';
import type { ChatSide, Screen, Source } from './load/protocol';
import { CHAT_EXPECT, chatExchange } from './load/sources';
import { travellerPositions } from './places';
import { seededRandom } from './random';
import { HELLO_PATH, personOf, postRequest } from './requests';

/** Connections and, when they make up their requests, what they draw them from. */
export interface Workload {
  screens: Screen[];
  source?: Source;
}

/** One message sent for this many requests of a chat workload, to a conversation drawn like the fetches. */
export const SEND_EVERY = 20;

/** `count` connections, the n-th making its requests with `make(n)`. */
function screens(count: number, make: (index: number) => Screen): Screen[] {
  return Array.from({ length: count }, (_, index) => make(index));
}

/** Connections that make up every request from the workload's source (the run seeds them). */
function drawing(count: number, source: Source): Workload {
  return { screens: screens(count, () => ({ requests: [], seed: 0 })), source };
}

export function helloScreens(count: number): Workload {
  return {
    screens: screens(count, () => ({
      requests: [postRequest(HELLO_PATH, { user_id: 1 })],
      expect: '"hello"',
    })),
  };
}

/** Conversations a chat workload spreads over at once, when the data has as many. */
export const CHAT_CONVERSATIONS = 10_000;

/** The pairs whose conversations a chat workload spreads over: spaced evenly through the data. */
function chatPairs(scale: Scale): number[] {
  const count = Math.min(CHAT_CONVERSATIONS, scale.pairs);
  return Array.from({ length: count }, (_, index) => 1 + Math.floor((index * scale.pairs) / count));
}

/** Both sides of the workload's conversations of one kind: the pairs' direct ones, or those about their trips. */
function chatSides(scale: Scale, aboutTrip: boolean): ChatSide[] {
  const sides: ChatSide[] = [];
  for (const pair of chatPairs(scale)) {
    const { owner, companion } = pairMembers(pair);
    const trip = aboutTrip ? { trip: pairTrip(pair) } : {};
    sides.push(
      { me: personOf(owner), other: companion, ...trip },
      { me: personOf(companion), other: owner, ...trip },
    );
  }
  return sides;
}

/**
 * Chat as many people chat at once: each request fetches a conversation drawn afresh from
 * `CHAT_CONVERSATIONS` conversations of the kind (the pairs' direct ones, or those about
 * their trips, spread through the data), from either side; every `SEND_EVERY`-th sends a
 * message to one instead, so that the replies kept are renewed as they are in use.
 */
export function chatWorkload(scale: Scale, count: number, aboutTrip: boolean): Workload {
  return drawing(count, { kind: 'chat', conversations: chatSides(scale, aboutTrip), sendEvery: SEND_EVERY });
}

/**
 * Every side of the chat workload's conversations fetched once, over `connections`
 * connections; with `shift`, each connection takes the requests of the one `shift` places
 * on, so that passes through several processes sharing a port reach each with every request.
 */
export function chatOnce(scale: Scale, aboutTrip: boolean, connections: number, shift = 0): Screen[] {
  const fetches = chatSides(scale, aboutTrip).map((side) => chatExchange(side, false).request);
  return screens(connections, (index) => ({
    requests: fetches.filter((_, fetch) => fetch % connections === (index + shift) % connections),
    expect: CHAT_EXPECT,
  }));
}

/** Conversations one chat workload spreads over. */
export function chatConversations(scale: Scale): number {
  return chatPairs(scale).length;
}

/**
 * "RequestWay" as travellers ask: each request from a position drawn afresh where people live
 * (never asked before in the run), by one of the pairs' trip owners.
 */
export function nearbyWorkload(scale: Scale, count: number): Workload {
  const people = Array.from({ length: scale.pairs }, (_, index) => personOf(pairMembers(1 + index).owner));
  return drawing(count, { kind: 'nearby', people });
}

/** Query points for the raw nearby search: where travellers ask from, the same for a seed. */
export function nearbyPoints(count: number, seed: number): Array<{ lat: number; lng: number }> {
  const next = travellerPositions(seed);
  return Array.from({ length: count }, () => next());
}

/** An action whose record is only the user's own id, for many users in turn. */
export function ownRecordScreens(scale: Scale, count: number, action: string, expect: string): Workload {
  const random = seededRandom(21);
  return {
    screens: screens(count, () => {
      const requests: string[] = [];
      for (let i = 0; i < 16; i += 1) {
        const { owner, companion } = pairMembers(1 + Math.floor(random() * scale.pairs));
        const user = random() < 0.5 ? owner : companion;
        requests.push(postRequest(`/api/${action}`, { user_id: user }, user));
      }
      return { requests, expect };
    }),
  };
}

export function loginScreens(scale: Scale, count: number): Workload {
  return {
    screens: screens(count, (index) => ({
      requests: [
        postRequest('/api/login', { username: emailOf(1 + (index % scale.users)), password: BENCH_PASSWORD }),
      ],
      expect: '"userData":[{',
    })),
  };
}

/** Open chat screens over every conversation, direct and about a trip: twice the pairs. */
export function openChatConversations(scale: Scale): number {
  return 2 * scale.pairs;
}

/**
 * Open chat screens: the n-th shows one of the conversations, direct or about the trip,
 * from one side, and fetches it 1300 ms after each reply, as the app's chat screens do;
 * with `sends`, one turn in `SEND_EVERY` sends a message to it instead (the screens start at
 * random turns, so the sends are spread), which the screens on the conversation's other side
 * then fetch.
 */
export function openChatScreens(scale: Scale, count: number, sends: boolean): Workload {
  const conversations = openChatConversations(scale);
  return {
    screens: screens(count, (index) => {
      const conversation = index % conversations;
      const aboutTrip = conversation >= scale.pairs;
      const pair = 1 + (conversation % scale.pairs);
      const { owner, companion } = pairMembers(pair);
      const [me, other] =
        Math.floor(index / conversations) % 2 === 0 ? [owner, companion] : [companion, owner];
      const side: ChatSide = { me: personOf(me), other, ...(aboutTrip ? { trip: pairTrip(pair) } : {}) };
      const turns = sends ? SEND_EVERY : 1;
      const exchanges = Array.from({ length: turns }, (_, turn) =>
        chatExchange(side, turn === turns - 1 && sends, index),
      );
      return {
        requests: exchanges.map((exchange) => exchange.request),
        expects: exchanges.map((exchange) => exchange.expect),
        expect: CHAT_EXPECT,
        startAnywhere: sends,
      };
    }),
  };
}
