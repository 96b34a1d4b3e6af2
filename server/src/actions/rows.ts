import type { ProfileRow, WayRow } from '@zivra/protocol';
import type { PairedRow, PersonRow } from '../repositories/companions';
import { posterRowSize, writePosterRow } from '../repositories/posters';
import { tripHeadSize, writeTripHead } from '../repositories/trip-texts';
import type { NearbyReplyRow, OwnTripRow, PostedTripRow } from '../repositories/trips';
import type { UserRecord } from '../repositories/users';

/** The signed-in user's own row: the only row that carries e-mail and phone. */
export function ownProfileRow(user: UserRecord): ProfileRow {
  return {
    user_id: user.id,
    name: user.name,
    sex: user.sex,
    bridthday: user.birthday,
    email: user.email ?? '',
    phone: user.phone,
    profile: user.profile,
    facebook: user.facebook,
  };
}

/** Another person, as others may see them. */
export function personRow(person: PersonRow): Pick<ProfileRow, 'user_id' | 'name' | 'profile' | 'facebook'> {
  return { user_id: person.user_id, name: person.name, profile: person.profile, facebook: person.facebook };
}

/** One of the user's own trips; `Addfriends` counts the people still waiting, null when none. */
export function ownTripRow(trip: OwnTripRow): WayRow {
  return {
    id_way: trip.id,
    topic: trip.topic,
    date_start: trip.date_start,
    source: trip.source,
    end_source: trip.end_source,
    Addfriends: trip.waiting > 0 ? trip.waiting : null,
  };
}

/** Someone else's trip with its poster and distance; never its position. */
export function postedTripRow(trip: PostedTripRow): WayRow {
  return {
    id_way: trip.id,
    topic: trip.topic,
    date_start: trip.date_start,
    source: trip.source,
    end_source: trip.end_source,
    distance: trip.distance,
    user_id: trip.user_id,
    name: trip.name,
    profile: trip.profile,
    facebook: trip.facebook,
  };
}

const NEARBY_OPEN = '{"userData":[';
const NEARBY_CLOSE = ']}';

/** Writes text of one-byte characters at `at`; returns where it ends. */
function writeAscii(target: Buffer, text: string, at: number): number {
  let end = at;
  for (let index = 0; index < text.length; index += 1) target[end++] = text.charCodeAt(index);
  return end;
}

/** The distance as JSON writes it. */
function distanceJson(distance: number | null): string {
  return distance !== null && Number.isFinite(distance) ? String(distance) : 'null';
}

/** Longer than any number JSON writes. */
const MAX_NUMBER_BYTES = 32;

/**
 * Writes a distance at `at` as JSON writes it; returns where it ends. A distance in
 * whole hundredths, as nearby rows have, is written digit by digit: its shortest form is
 * then its digits with the trailing zeros of the fraction left off.
 */
function writeDistance(target: Buffer, distance: number, at: number): number {
  const hundredths = Math.round(distance * 100);
  if (hundredths / 100 !== distance || hundredths < 0 || hundredths > 0x7fffffff) {
    return writeAscii(target, distanceJson(distance), at);
  }
  const whole = Math.floor(hundredths / 100);
  let digits = 1;
  for (let rest = whole; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  let end = at + digits;
  for (let rest = whole, place = end - 1; place >= at; place -= 1, rest = Math.floor(rest / 10)) {
    target[place] = 0x30 + (rest % 10);
  }
  const fraction = hundredths % 100;
  if (fraction !== 0) {
    target[end++] = 0x2e;
    target[end++] = 0x30 + Math.floor(fraction / 10);
    if (fraction % 10 !== 0) target[end++] = 0x30 + (fraction % 10);
  }
  return end;
}

/**
 * `{"userData":[…]}` of nearby trips, byte for byte what JSON.stringify writes. A hundred
 * rows of long texts each time: rows are put together from their kept UTF-8 pieces when
 * there are some, which costs a fraction of writing them and of encoding the text.
 */
export function nearbyReply(rows: NearbyReplyRow[]): Buffer {
  // Rows without pieces are written afresh; the others take their pieces and a distance.
  const written: Array<Buffer | undefined> = [];
  let size = NEARBY_OPEN.length + NEARBY_CLOSE.length + Math.max(0, rows.length - 1);
  for (const row of rows) {
    if ('row' in row) {
      const whole = Buffer.from(JSON.stringify(postedTripRow(row.row)), 'utf8');
      written.push(whole);
      size += whole.length;
    } else {
      written.push(undefined);
      size += tripHeadSize(row.texts) + MAX_NUMBER_BYTES + 1 + posterRowSize(row.poster) + 1;
    }
  }
  const reply = Buffer.allocUnsafe(size);
  let at = writeAscii(reply, NEARBY_OPEN, 0);
  rows.forEach((row, index) => {
    if (index > 0) reply[at++] = 0x2c;
    const whole = written[index];
    if (whole !== undefined) {
      reply.set(whole, at);
      at += whole.length;
    } else if (!('row' in row)) {
      at = writeDistance(reply, row.distance, writeTripHead(row.texts, row.id, reply, at));
      reply[at++] = 0x2c;
      at = writePosterRow(row.poster, reply, at);
      reply[at++] = 0x7d;
    }
  });
  at = writeAscii(reply, NEARBY_CLOSE, at);
  return at === size ? reply : reply.subarray(0, at);
}

/** A trip paired with one other person. */
export function pairedRow(row: PairedRow): WayRow {
  return {
    id_way: row.id_way,
    topic: row.topic,
    date_start: row.date_start,
    source: row.source,
    end_source: row.end_source,
    user_id: row.user_id,
    name: row.name,
    profile: row.profile,
    facebook: row.facebook,
  };
}
