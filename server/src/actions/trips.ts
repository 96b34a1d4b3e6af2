/*
 * Handles trips from posting to pairing: users add, list and delete their own, search for other
 * people's, ask to join one, and accept those who asked. Actions on an owned trip go through
 * ownTrip, which refuses unknown trips and those of others before anything is read or changed.
 * Changes are awaited before the reply's list is read, so the list reflects them. Searches reply
 * with ordinary rows or, when a position is given, with JSON bytes already put together.
 */
import { TEXT_LIMITS } from '@zivra/protocol';
import { refuse } from './refusal';
import { parseIsoInstant } from '../lib/dates';
import { nearbyReply, ownTripRow, pairedRow, postedTripRow } from './rows';
import { type ActionCall, type ActionDefinition, JsonBytes } from './types';
import {
  idMember,
  ownId,
  positionMember,
  recordSchema,
  requireCoordinate,
  requireId,
  requireText,
  textMember,
} from './validation';

export const TRIP_TEXT_MAX = TEXT_LIMITS.tripText;
/**
 * Caps both kinds of search, with and without a position.
 */
export const NEARBY_LIMIT = 100;
/** A trip still counts as upcoming this long after its start. */
export const STARTED_GRACE_MS = 60 * 60 * 1000;
const DATE_MAX = 40;

/**
 * Returns the date twice: the text as requireText gives it, and the instant parsed from it. The
 * length cap applies before parsing.
 */
function requireDate(value: unknown, name: string): { text: string; instant: number } {
  const text = requireText(value, name, { max: DATE_MAX, required: true });
  const instant = parseIsoInstant(text);
  if (instant === null) refuse(`${name} is not an ISO 8601 date`);
  return { text, instant };
}

async function ownTrips(call: ActionCall, userId: number) {
  const trips = await call.services.trips.listOwn(userId);
  return { userData: trips.map(ownTripRow) };
}

/** A trip that exists and belongs to the user. */
async function ownTrip(call: ActionCall, userId: number, value: unknown) {
  const tripId = requireId(value, 'unknown trip');
  const trip = await call.services.trips.findActive(tripId);
  // Existence comes first because the owner can only be compared on a row that was found; refuse
  // throws, so trip is defined from here on.
  if (trip === undefined) refuse('unknown trip');
  if (trip.user_id !== userId) refuse('not your trip');
  return trip;
}

async function waitingRows(call: ActionCall, tripId: number) {
  const rows = await call.services.companions.waiting(tripId);
  return { userData: rows.map(pairedRow) };
}

const addEvents: ActionDefinition = {
  schema: recordSchema({
    user_id: idMember,
    topic: textMember,
    date_start: textMember,
    end_date: textMember,
    source: textMember,
    end_source: textMember,
    lat: positionMember,
    lnt: positionMember,
  }),
  async handle(call) {
    const body = call.body;
    const userId = ownId(call, body.user_id);
    const rule = { max: TRIP_TEXT_MAX, required: true };
    const topic = requireText(body.topic, 'topic', rule);
    const source = requireText(body.source, 'source', rule);
    const endSource = requireText(body.end_source, 'end_source', rule);
    // Every member is checked before add is called, so a refused record stores no trip.
    const start = requireDate(body.date_start, 'date_start');
    const end = requireDate(body.end_date, 'end_date');
    const lat = requireCoordinate(body.lat, 'lat', 90);
    const lng = requireCoordinate(body.lnt, 'lnt', 180);
    const id = await call.services.trips.add({
      userId,
      topic,
      source,
      endSource,
      dateStart: start.text,
      endDate: end.text,
      startsAt: start.instant,
      lat,
      lng,
    });
    // The reply row is built from the checked values instead of being read back. Nobody can be
    // waiting on a new trip, and ownTripRow turns that 0 into null.
    return {
      userData: [
        ownTripRow({ id, topic, date_start: start.text, source, end_source: endSource, waiting: 0 }),
      ],
    };
  },
};

const getEvents: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, way_id: idMember }),
  handle(call) {
    return ownTrips(call, ownId(call, call.body.user_id));
  },
};

const deleteEvent: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, way_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const trip = await ownTrip(call, userId, call.body.way_id);
    await call.services.trips.delete(trip.id);
    return ownTrips(call, userId);
  },
};

const requestWay: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, lat: positionMember, lnt: positionMember }),
  async handle(call) {
    const { trips, settings, separations } = call.services;
    const body = call.body;
    const userId = ownId(call, body.user_id);
    // The earliest start still listed. At 15:00 this is 14:00, so a trip that began at 14:20 still
    // counts as upcoming and one from 13:50 does not.
    const since = Date.now() - STARTED_GRACE_MS;
    // Only two empty strings select the search without a position. If just one is empty, or a
    // member is missing, the record goes on to the coordinate checks below.
    if (body.lat === '' && body.lnt === '') {
      const rows = await trips.upcoming(userId, since, NEARBY_LIMIT);
      return { userData: rows.map(postedTripRow) };
    }
    // Members are evaluated in order, so both coordinates are checked before the hidden people are
    // fetched.
    const rows = await trips.nearbyReplyRows({
      userId,
      lat: requireCoordinate(body.lat, 'lat', 90),
      lng: requireCoordinate(body.lnt, 'lnt', 180),
      radiusKm: settings.nearbyRadiusKm,
      since,
      limit: NEARBY_LIMIT,
      hidden: await separations.hiddenFrom(userId),
    });
    // nearbyReply has already written the whole JSON text, so JsonBytes wraps it instead of a
    // userData object.
    return new JsonBytes(nearbyReply(rows));
  },
};

const requestJoin: ActionDefinition = {
  schema: recordSchema({ id_way: idMember, user_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const tripId = requireId(call.body.id_way, 'unknown trip');
    const trip = await call.services.trips.findActive(tripId);
    if (trip === undefined) refuse('unknown trip');
    // The trip has to be loaded before this check and the next, since both need its owner's id.
    if (trip.user_id === userId) refuse('you cannot join your own trip');
    // A trip hidden from the asker is not there for them.
    if (await call.services.companions.keptApart(userId, trip.user_id)) refuse('unknown trip');
    await call.services.companions.requestJoin(tripId, userId);
    return { userData: [{ id_way: tripId }] };
  },
};

const getListJoin: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, id_way: idMember, fid: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const trip = await ownTrip(call, userId, call.body.id_way);
    return waitingRows(call, trip.id);
  },
};

const addListJoin: ActionDefinition = {
  schema: recordSchema({ user_id: idMember, id_way: idMember, fid: idMember }),
  async handle(call) {
    const { companions } = call.services;
    const userId = ownId(call, call.body.user_id);
    const trip = await ownTrip(call, userId, call.body.id_way);
    const companionId = requireId(call.body.fid, 'unknown person');
    // Someone kept apart from the owner is refused in the same words as someone who never asked,
    // so the reply does not reveal the separation.
    if (await companions.keptApart(userId, companionId)) {
      refuse('that person has not asked to join this trip');
    }
    // Three cases: a waiting person is accepted, one who already has an appointment changes
    // nothing, and anyone else is refused. Accepting the same person twice therefore just returns
    // the waiting list again.
    if (await companions.isWaiting(trip.id, companionId)) {
      await companions.accept(trip.id, userId, companionId);
    } else if (!(await companions.hasAppointment(trip.id, companionId))) {
      refuse('that person has not asked to join this trip');
    }
    return waitingRows(call, trip.id);
  },
};

export const tripActions = {
  AddEvents: addEvents,
  getEvents,
  DeleteEvent: deleteEvent,
  RequestWay: requestWay,
  RequestJoin: requestJoin,
  getlistjoin: getListJoin,
  Addlistjoin: addListJoin,
};
