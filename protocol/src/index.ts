/**
 * Wire types shared by the app and the server: the action names, the reply key
 * each action is judged by, the request records the screens send and the rows
 * the server answers with.
 */

/** An id as the server sends it: a JSON number or a text of decimal digits. */
export type Id = number | string;

export type ReplyKey = 'userData' | 'Chats' | 'SendMsg';

/** Every action, with the reply key that decides its outcome. */
export const ACTIONS = {
  login: 'userData',
  Facklogin: 'userData',
  register: 'userData',
  getmyprofile: 'userData',
  updateprofile: 'userData',
  getlistfriends: 'userData',
  getalllistfriends: 'userData',
  deletelistfriends: 'userData',
  getchat: 'Chats',
  insertmsg: 'SendMsg',
  getchatway: 'Chats',
  insertmsgway: 'SendMsg',
  RequestWay: 'userData',
  RequestJoin: 'userData',
  getEvents: 'userData',
  DeleteEvent: 'userData',
  AddEvents: 'userData',
  getlistjoin: 'userData',
  Addlistjoin: 'userData',
  logout: 'userData',
  getmydata: 'userData',
  deletemyaccount: 'userData',
  blockuser: 'userData',
  unblockuser: 'userData',
  getblocklist: 'userData',
  reportuser: 'userData',
  reportway: 'userData',
  reportmsg: 'userData',
} as const satisfies Record<string, ReplyKey>;

export type Action = keyof typeof ACTIONS;
export const ACTION_NAMES = Object.keys(ACTIONS) as Action[];

export function isAction(name: string): name is Action {
  return Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

/** The file name of the picture every new account starts with. */
export const DEFAULT_PROFILE_PICTURE = 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg';

/**
 * The longest typed text the server takes in each member, in UTF-16 code units (as `maxlength`
 * and `String.length` count). The app's inputs carry the same limits, so that nothing typed is
 * refused for its length.
 */
export const TEXT_LIMITS = {
  name: 100,
  email: 254,
  phone: 30,
  password: 128,
  /** A trip's topic, start place and end place. */
  tripText: 200,
  message: 2000,
} as const;

/** "ชาย" (male), "หญิง" (female), or the empty text when none was chosen. */
export type Sex = 'ชาย' | 'หญิง' | '';

// Request records. Members are listed in the order they are sent; an optional
// member is one a screen may not have, and is then left out of the JSON text.

export interface LoginRecord {
  username: string;
  password: string;
}

export interface FacebookLoginRecord {
  email?: string;
  first_name?: string;
  picture?: string;
  username?: string;
  /** The Facebook access token; the server checks it and reads the profile itself. */
  access_token?: string;
}

export interface RegisterRecord {
  name: string;
  sex: string;
  bridthday: string;
  email: string;
  password: string;
  confirmPassword: string;
  phone: string;
  profile: string;
}

/** "getmyprofile", "getlistfriends", "getalllistfriends", "getmydata", "deletemyaccount". */
export interface OwnIdRecord {
  user_id?: Id | null;
}

export interface UpdateProfileRecord {
  name?: unknown;
  sex?: unknown;
  bridthday?: unknown;
  email?: unknown;
  phone?: unknown;
  user_id?: unknown;
}

export interface DeleteListFriendsRecord {
  id_way?: Id;
  user_id?: Id | null;
}

export interface ChatFetchRecord {
  my_id?: Id;
  user_id?: Id;
  id_way?: Id;
}

export interface ChatSendRecord {
  my_id?: Id;
  user_id?: Id;
  newmessage: string;
  id_way?: Id;
}

export interface RequestWayRecord {
  user_id?: Id | null;
  lat: number | '';
  lnt: number | '';
}

export interface RequestJoinRecord {
  id_way: string;
  user_id?: Id | null;
}

export interface GetEventsRecord {
  user_id?: Id | null;
  way_id?: Id;
}

export interface DeleteEventRecord {
  user_id?: Id | null;
  way_id?: Id;
}

export interface AddEventsRecord {
  user_id?: Id | null;
  topic: string;
  date_start: string;
  end_date: string;
  source: string;
  end_source: string;
  lat: number | '';
  lnt: number | '';
}

export interface ListJoinRecord {
  user_id?: Id | null;
  id_way?: Id;
  fid: Id;
}

export type LogoutRecord = Record<string, never>;

/** "blockuser", "unblockuser": `fid` is the other person. */
export interface BlockRecord {
  user_id?: Id | null;
  fid?: Id | null;
}

/** Why something is reported; "other" needs `details`. */
export const REPORT_REASONS = ['harassment', 'spam', 'inappropriate', 'danger', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest text a report's `details` may hold. */
export const REPORT_DETAILS_MAX = 500;

/** "reportuser": `fid` is the person reported. */
export interface ReportUserRecord {
  user_id?: Id | null;
  fid?: Id | null;
  reason: ReportReason;
  details: string;
}

/** "reportway": a trip from the nearby list. */
export interface ReportWayRecord {
  user_id?: Id | null;
  id_way?: Id;
  reason: ReportReason;
  details: string;
}

/**
 * "reportmsg": a message of the other person, named by its conversation (as the chat screens'
 * records name it) and its text as shown; the latest such message is the one reported.
 */
export interface ReportMessageRecord {
  my_id?: Id;
  user_id?: Id;
  id_way?: Id;
  massage: string;
  reason: ReportReason;
  details: string;
}

/** The `error` of a sign-in refused because the operator suspended the account. */
export const ACCOUNT_SUSPENDED = 'account suspended';

/** The request record of each action. */
export interface ActionRecords {
  login: LoginRecord;
  Facklogin: FacebookLoginRecord;
  register: RegisterRecord;
  getmyprofile: OwnIdRecord;
  updateprofile: UpdateProfileRecord;
  getlistfriends: OwnIdRecord;
  getalllistfriends: OwnIdRecord;
  deletelistfriends: DeleteListFriendsRecord;
  getchat: ChatFetchRecord;
  insertmsg: ChatSendRecord;
  getchatway: ChatFetchRecord;
  insertmsgway: ChatSendRecord;
  RequestWay: RequestWayRecord;
  RequestJoin: RequestJoinRecord;
  getEvents: GetEventsRecord;
  DeleteEvent: DeleteEventRecord;
  AddEvents: AddEventsRecord;
  getlistjoin: ListJoinRecord;
  Addlistjoin: ListJoinRecord;
  logout: LogoutRecord;
  getmydata: OwnIdRecord;
  deletemyaccount: OwnIdRecord;
  blockuser: BlockRecord;
  unblockuser: BlockRecord;
  getblocklist: OwnIdRecord;
  reportuser: ReportUserRecord;
  reportway: ReportWayRecord;
  reportmsg: ReportMessageRecord;
}

// Rows of the replies.

/** One user. */
export interface ProfileRow {
  user_id: Id | null;
  name: string;
  sex: string;
  bridthday: string;
  email?: string;
  phone?: string | number;
  /** A file name kept by the server, or a full URL when `facebook` is not null. */
  profile: string | null;
  facebook?: unknown;
}

/** One trip, alone or paired with one user. */
export interface WayRow {
  id_way: Id;
  topic?: string | null;
  date_start: string;
  source?: string;
  end_source?: string;
  distance?: number | string | null;
  Addfriends?: unknown;
  user_id?: Id | null;
  name?: string;
  profile?: string | null;
  facebook?: unknown;
}

/** One chat message. */
export interface MessageRow {
  send_id: Id;
  massage: string;
}

/** The reply of every action: its reply key, or `error` with a short reason. */
export interface Reply {
  userData?: unknown;
  Chats?: MessageRow[] | Record<string, MessageRow>;
  SendMsg?: unknown;
  error?: string;
}

/** Form fields of the picture upload, in the order sent after the file part "file". */
export interface UploadFields {
  fileName: string;
  sid: string;
}

/** The format of the file "getmydata" answers with under `userData`. */
export const MY_DATA_FORMAT = 'zivra-my-data/1';

/** Times in the data file are ISO 8601 texts in UTC. */
export interface MyDataFile {
  format: typeof MY_DATA_FORMAT;
  exported_at: string;
  profile: {
    user_id: number;
    name: string;
    sex: string;
    bridthday: string;
    email: string | null;
    phone: string;
    profile: string | null;
    facebook: string | null;
    facebook_id: string | null;
    signs_in_with_password: boolean;
    registered_at: string;
  };
  /** The profile picture this server keeps, as a JPEG in base64; null for none or a Facebook picture. */
  picture: { name: string; content_type: 'image/jpeg'; base64: string } | null;
  sessions: Array<{ started_at: string; expires_at: string }>;
  trips: Array<{
    id_way: number;
    topic: string;
    source: string;
    end_source: string;
    date_start: string;
    end_date: string;
    lat: number;
    lng: number;
    posted_at: string;
    deleted_at: string | null;
  }>;
  join_requests_made: Array<{ id_way: number; topic: string; asked_at: string }>;
  join_requests_received: Array<{ id_way: number; user_id: number; name: string; asked_at: string }>;
  appointments: Array<{
    id: number;
    id_way: number;
    topic: string;
    role: 'owner' | 'companion';
    user_id: number;
    name: string;
    hidden: boolean;
    made_at: string;
  }>;
  /** The people the user has blocked. */
  blocked: Array<{ user_id: number; name: string; blocked_at: string }>;
  /** The reports the user sent: about a person, a trip (`id_way`) or a message of `user_id`. */
  reports_made: Array<{
    kind: 'user' | 'trip' | 'message';
    user_id: number;
    id_way: number | null;
    reason: string;
    details: string;
    reported_at: string;
    closed: boolean;
  }>;
  /** Every conversation with the user in it, direct (`id_way` null) or about a trip. */
  conversations: Array<{
    id_way: number | null;
    user_id: number;
    name: string;
    messages: Array<{ send_id: number; mine: boolean; massage: string; sent_at: string }>;
  }>;
}
