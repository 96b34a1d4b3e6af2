import type { Generated } from 'kysely';

/** Times are milliseconds since the Unix epoch; flags are 0 or 1. */
export interface UsersTable {
  id: Generated<number>;
  /** As typed at registration, or as Facebook gave it; null when Facebook gave none. */
  email: string | null;
  /** The e-mail in lower case, unique. */
  email_key: string | null;
  /** Argon2id PHC string; null for accounts made by Facebook sign-in. */
  password_hash: string | null;
  name: string;
  sex: string;
  birthday: string;
  phone: string;
  /** A picture file name kept by this server, or a full URL when `facebook` is not null. */
  profile: string | null;
  /** The value sent as `facebook` in rows: the Facebook user id while `profile` is its picture URL. */
  facebook: string | null;
  /** The Facebook user id that signs this account in. */
  facebook_id: string | null;
  created_at: number;
  /** Set while the operator has the account suspended. */
  suspended_at: Generated<number | null>;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface TripsTable {
  id: Generated<number>;
  user_id: number;
  topic: string;
  source: string;
  end_source: string;
  /** The ISO 8601 texts as sent. */
  date_start: string;
  end_date: string;
  /** `date_start` as an instant, for ordering and the upcoming filter. */
  starts_at: number;
  lat: number;
  lng: number;
  created_at: number;
  /** Set when the owner deleted the trip; appointments on it live on. */
  deleted_at: number | null;
}

export interface JoinRequestsTable {
  trip_id: number;
  user_id: number;
  created_at: number;
}

export interface AppointmentsTable {
  id: Generated<number>;
  trip_id: number;
  owner_id: number;
  companion_id: number;
  owner_hidden: number;
  companion_hidden: number;
  created_at: number;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** The trip talked about, or 0 for the direct conversation of two companions. */
  scope: number;
  user_low: number;
  user_high: number;
  last_message_id: number;
}

export interface MessagesTable {
  conversation_id: number;
  id: number;
  sender_id: number;
  body: string;
  created_at: number;
  /** Set when the operator hid the message. */
  hidden_at: Generated<number | null>;
}

/** Failed sign-ins per key, and tries still being checked, in a window that opens with the first try. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  pending: Generated<number>;
  closes_at: number;
}

/** Re-encoded profile pictures, when the database is the picture store. */
export interface PicturesTable {
  name: string;
  bytes: Buffer;
  created_at: number;
}

/** Whom a user blocked; a block keeps both apart, either way. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export type ReportKind = 'user' | 'trip' | 'message';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  kind: ReportKind;
  /** The person reported, or the one who posted the trip or wrote the message. */
  reported_user_id: number;
  trip_id: number | null;
  conversation_id: number | null;
  message_id: number | null;
  reason: string;
  details: string;
  /** JSON: what was reported as it was then (the person's name, the trip's or message's texts). */
  copy: string;
  created_at: number;
  /** Set when the operator dismissed it or acted on it. */
  closed_at: number | null;
}

export interface ModerationActionsTable {
  id: Generated<number>;
  /** "dismiss", "hide-trip", "hide-message", "suspend" or "restore". */
  action: string;
  report_id: number | null;
  user_id: number | null;
  trip_id: number | null;
  conversation_id: number | null;
  message_id: number | null;
  reason: string;
  operator: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  trips: TripsTable;
  join_requests: JoinRequestsTable;
  appointments: AppointmentsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  login_failures: LoginFailuresTable;
  pictures: PicturesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  moderation_actions: ModerationActionsTable;
}
