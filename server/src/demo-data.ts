/*
 * Fills the services with three demo accounts, two trips each, and a sample appointment with chat.
 * The data flows from DEMO_USERS through bangkokTime, which turns relative days and hours into
 * fixed times, into the user and trip services. seedDemoData collects account ids and one trip id
 * per account in the same order, then picks people and their trips by position for the joining and
 * chatting at the end.
 */
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import type { Services } from './services';
import { DIRECT_SCOPE } from './services/chat';

/** The password of every demo account. It is public: never use it for a real account. */
export const DEMO_PASSWORD = 'zivra-demo';

/**
 * Thailand keeps no daylight saving time, so one fixed offset, and the plain seven-hour shift in
 * bangkokTime, hold all year.
 */
const BANGKOK_OFFSET = '+07:00';
const DAY_MS = 24 * 60 * 60 * 1000;

interface DemoTrip {
  topic: string;
  source: string;
  endSource: string;
  lat: number;
  lng: number;
  /**
   * Calendar days from today in Bangkok; at 1 or more, a trip starts after the moment of seeding
   * whatever its hour.
   */
  daysAhead: number;
  hour: number;
}

interface DemoUser {
  email: string;
  name: string;
  sex: string;
  phone: string;
  trips: DemoTrip[];
}

const DEMO_USERS: DemoUser[] = [
  {
    email: 'somchai@example.com',
    name: 'สมชาย ใจดี',
    sex: 'ชาย',
    phone: '0812345678',
    trips: [
      {
        topic: 'เที่ยวอยุธยา',
        source: 'สยามพารากอน',
        endSource: 'อยุธยา',
        lat: 13.7462,
        lng: 100.5347,
        daysAhead: 1,
        hour: 8,
      },
      {
        topic: 'ทะเลบางแสน',
        source: 'หมอชิต',
        endSource: 'บางแสน',
        lat: 13.8024,
        lng: 100.5535,
        daysAhead: 3,
        hour: 7,
      },
    ],
  },
  {
    email: 'somying@example.com',
    name: 'สมหญิง รักเที่ยว',
    sex: 'หญิง',
    phone: '0898765432',
    trips: [
      {
        topic: 'ตลาดน้ำอัมพวา',
        source: 'อนุสาวรีย์ชัยฯ',
        endSource: 'อัมพวา',
        lat: 13.7649,
        lng: 100.5383,
        daysAhead: 2,
        hour: 9,
      },
      {
        topic: 'เขาใหญ่ สุดสัปดาห์',
        source: 'รังสิต',
        endSource: 'เขาใหญ่',
        lat: 13.986,
        lng: 100.6169,
        daysAhead: 5,
        hour: 6,
      },
    ],
  },
  {
    email: 'anan@example.com',
    name: 'Anan Traveller',
    sex: 'ชาย',
    phone: '0861112233',
    trips: [
      {
        topic: 'Chatuchak market',
        source: 'Silom',
        endSource: 'Chatuchak',
        lat: 13.729,
        lng: 100.534,
        daysAhead: 1,
        hour: 10,
      },
      {
        topic: 'Kanchanaburi day trip',
        source: 'สายใต้ใหม่',
        endSource: 'กาญจนบุรี',
        lat: 13.784,
        lng: 100.404,
        daysAhead: 4,
        hour: 7,
      },
    ],
  },
];

/** The text of a Bangkok wall-clock time some days from now, with its offset. */
function bangkokTime(daysAhead: number, hour: number, now: number): { text: string; instant: number } {
  // Shifting by seven hours lets the UTC getters read Bangkok's calendar day, whatever zone the
  // server runs in. At 20:00 UTC on the 1st it is 03:00 on the 2nd in Bangkok, so daysAhead 1 with
  // hour 8 gives the 3rd at 08:00+07:00, an instant of 01:00 UTC.
  const bangkokNow = new Date(now + 7 * 60 * 60 * 1000);
  const day = new Date(
    Date.UTC(bangkokNow.getUTCFullYear(), bangkokNow.getUTCMonth(), bangkokNow.getUTCDate()) +
      daysAhead * DAY_MS,
  );
  const date = day.toISOString().slice(0, 10);
  const text = `${date}T${String(hour).padStart(2, '0')}:00:00${BANGKOK_OFFSET}`;
  return { text, instant: Date.parse(text) };
}

/**
 * A few accounts with upcoming trips around Bangkok, and one appointment with a
 * short chat. Running it again adds fresh trips only for accounts whose trips
 * have all gone by.
 */
export async function seedDemoData(services: Services, now = Date.now()): Promise<{ emails: string[] }> {
  const { users, trips, passwords, companions, chat } = services;
  const ids: number[] = [];
  const firstTrips: number[] = [];
  let addedTrips = false;

  for (const demo of DEMO_USERS) {
    // An account found by e-mail is reused as it is; the password is hashed only when one has to
    // be created.
    const user =
      (await users.findByEmail(demo.email)) ??
      (await users.create({
        email: demo.email,
        passwordHash: await passwords.hashPassword(DEMO_PASSWORD),
        name: demo.name,
        sex: demo.sex,
        birthday: '',
        phone: demo.phone,
        profile: DEFAULT_PROFILE_PICTURE,
        facebook: null,
        facebookId: null,
      }));
    ids.push(user.id);
    const own = await trips.listOwn(user.id);
    // A date that does not parse becomes 0 and so counts as gone by.
    const upcoming = own.find((trip) => (Date.parse(trip.date_start) || 0) > now);
    if (upcoming !== undefined) {
      firstTrips.push(upcoming.id);
      continue;
    }
    addedTrips = true;
    let first: number | undefined;
    for (const trip of demo.trips) {
      const start = bangkokTime(trip.daysAhead, trip.hour, now);
      const id = await trips.add({
        userId: user.id,
        topic: trip.topic,
        source: trip.source,
        endSource: trip.endSource,
        dateStart: start.text,
        endDate: bangkokTime(0, 0, now).text,
        startsAt: start.instant,
        lat: trip.lat,
        lng: trip.lng,
      });
      first ??= id;
    }
    if (first !== undefined) firstTrips.push(first);
  }

  // Positions follow DEMO_USERS. firstTrips lines up with ids because each demo account has at
  // least one trip; an account with none would shift the later entries.
  const [somchai, somying, anan] = ids;
  const [somchaiTrip] = firstTrips;
  // Without the check for added trips, each run would send the same messages again.
  if (addedTrips && somchai !== undefined && anan !== undefined && somchaiTrip !== undefined) {
    await companions.requestJoin(somchaiTrip, anan);
    await companions.accept(somchaiTrip, somchai, anan);
    const conversation = await chat.conversationOf(somchaiTrip, somchai, anan);
    if (conversation !== null) {
      await chat.send(conversation, anan, 'สวัสดีครับ ขอร่วมทางไปด้วยนะครับ');
      await chat.send(conversation, somchai, 'ยินดีครับ เจอกันที่สยามนะครับ');
    }
    if (somying !== undefined) {
      // The direct conversation belongs to the pair and not to a trip, so this message lands apart
      // from the two above.
      const direct = await chat.conversationOf(DIRECT_SCOPE, somchai, anan);
      if (direct !== null) await chat.send(direct, somchai, 'Hello Anan!');
    }
  }
  return { emails: DEMO_USERS.map((demo) => demo.email) };
}
