import type { ProfileRow, WayRow } from '@zivra/protocol';
import type { PairedRow, PersonRow } from '../repositories/companions';
import type { OwnTripRow, PostedTripRow } from '../repositories/trips';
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
