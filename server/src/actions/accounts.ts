/*
 * Answers the account requests: signing in by password or Facebook, registering, reading and
 * changing one's own profile, and signing out. Each action pairs a schema for the request body
 * with a `handle` function that works through the services on the call. The three ways in all
 * finish in `signIn`, which replaces the session and returns the user's own row. Expected failures
 * leave through `refuse`, which does not return, so the code after such a check relies on it
 * having held.
 */
import { ACCOUNT_SUSPENDED, DEFAULT_PROFILE_PICTURE, TEXT_LIMITS } from '@zivra/protocol';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords';
import { addressKey as clientAddressKey } from '../auth/throttle';
import { isUniqueViolation } from '../db/database';
import { emailKey, type UserRecord } from '../repositories/users';
import { HttpError, refuse } from './refusal';
import { ownProfileRow } from './rows';
import { type ActionCall, type ActionDefinition, SessionReply } from './types';
import {
  hasNul,
  idMember,
  optionalText,
  ownId,
  recordSchema,
  requireSex,
  requireText,
  textMember,
} from './validation';

/**
 * These limits come from the protocol package, whose values the app's inputs share; changing one
 * here alone would let people type text that is then refused.
 */
export const NAME_MAX = TEXT_LIMITS.name;
export const EMAIL_MAX = TEXT_LIMITS.email;
export const PHONE_MAX = TEXT_LIMITS.phone;
/**
 * The birthday is handled as plain text and has no entry in `TEXT_LIMITS`, so its limit is set
 * here.
 */
export const BIRTHDAY_MAX = 40;

/**
 * Asks only for one @ with text on both sides and no white space: "a@b" passes, "a@b@c" and "a
 * b@c" do not.
 */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;
/**
 * Shared by every credential refusal in `login`, so the reply does not tell an unknown address
 * from a wrong password.
 */
const WRONG_CREDENTIALS = 'wrong e-mail or password';

/**
 * Ends any session the request still carries and starts a new one for the user, unless the
 * account is suspended. Asked once the session is stored: a suspension that commits before
 * then is seen here, and one that commits after it ends this session with all the others.
 */
async function signIn(call: ActionCall, user: UserRecord): Promise<SessionReply> {
  const { sessions, users } = call.services;
  // Runs before the suspension check, so a refused sign-in still ends the session the request came
  // with.
  await sessions.endToken(call.sessionToken);
  if (user.suspended_at !== null) refuse(ACCOUNT_SUSPENDED);
  const token = await sessions.start(user.id);
  if (await users.isSuspended(user.id)) {
    await sessions.endToken(token);
    refuse(ACCOUNT_SUSPENDED);
  }
  // The token travels beside the body, not in it: `start` hands it to whatever sends the reply.
  return new SessionReply({ userData: [ownProfileRow(user)] }, { start: token });
}

/**
 * Takes a reservation for the address and client, checks the password, then settles the
 * reservation in one of three ways: `failed` for wrong credentials, `succeeded` for a match,
 * `released` when an error prevented an answer.
 */
const login: ActionDefinition = {
  public: true,
  schema: recordSchema({ username: textMember, password: textMember }),
  async handle(call) {
    const { users, passwords, loginFailures } = call.services;
    const { username, password } = call.body;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      refuse(WRONG_CREDENTIALS);
    }
    // Text that no account could have is turned away before a reservation is taken or a password
    // is hashed.
    if (username.length > EMAIL_MAX || password.length > PASSWORD_MAX_LENGTH || hasNul(username)) {
      refuse(WRONG_CREDENTIALS);
    }
    // Reserved before the password is checked, under both the normalised e-mail and the client's
    // address.
    const reservation = await loginFailures.reserve(emailKey(username), clientAddressKey(call.request.ip));
    // A reservation without `try` was denied and carries `wait` instead, which goes out as the
    // `retry-after` header.
    if (!('try' in reservation)) {
      throw new HttpError(429, 'too many failed sign-ins; try again later', {
        'retry-after': String(reservation.wait),
      });
    }
    // Tells the `finally` block whether the password check reached an answer. It turns true before
    // `failed` or `succeeded` is called, so an error in one of those is not followed by a release
    // as well.
    let settled = false;
    try {
      const user = await users.findByEmail(username);
      const client = clientAddressKey(call.request.ip);
      // Called even when no user was found, with null as the hash, so an unknown address takes the
      // same path as a wrong password.
      const matches = await passwords.verifyPassword(user?.password_hash ?? null, password, client);
      settled = true;
      // Accounts created through Facebook have a null `password_hash` and can't sign in here.
      if (user === undefined || !matches || user.password_hash === null) {
        await reservation.try.failed();
        refuse(WRONG_CREDENTIALS);
      }
      await reservation.try.succeeded();
      // Only at this point is the plain password both known and proven right, so an outdated hash
      // is renewed now.
      if (passwords.needsRehash(user.password_hash)) {
        await users.setPasswordHash(user.id, await passwords.hashPassword(password, client));
      }
      return await signIn(call, user);
    } finally {
      if (!settled) {
        // The error is caught and logged because a throw inside `finally` would replace the one
        // that brought control here.
        await reservation.try.released().catch((error: unknown) => {
          call.request.log.warn(
            { err: error },
            'A sign-in try that failed with an error could not be released',
          );
        });
      }
    }
  },
};

const register: ActionDefinition = {
  public: true,
  schema: recordSchema({
    name: textMember,
    sex: textMember,
    bridthday: textMember,
    email: textMember,
    password: textMember,
    confirmPassword: textMember,
    phone: textMember,
    profile: { type: ['string', 'null'] },
  }),
  // The checks that need no database come first, then the registration limit, then the lookup and
  // the costly hashing. A form with a mistake in it therefore does not use up the client's
  // allowance. The `profile` member is accepted but not read: a new account gets the default
  // picture.
  async handle(call) {
    const { users, passwords, registrations } = call.services;
    const body = call.body;
    const name = requireText(body.name, 'name', { max: NAME_MAX, required: true });
    const email = requireText(body.email, 'email', { max: EMAIL_MAX, required: true });
    if (!EMAIL_FORM.test(email)) refuse('email is not an e-mail address');
    const phone = requireText(body.phone, 'phone', { max: PHONE_MAX, required: true });
    // A missing birthday becomes empty text, which is allowed because the member is not required.
    const birthday = requireText(body.bridthday ?? '', 'bridthday', { max: BIRTHDAY_MAX, required: false });
    const sex = requireSex(body.sex);
    const password = requireText(body.password, 'password', { max: PASSWORD_MAX_LENGTH, required: true });
    if (password.length < PASSWORD_MIN_LENGTH)
      refuse(`password is shorter than ${PASSWORD_MIN_LENGTH} characters`);
    if (body.confirmPassword !== password) refuse('the two passwords differ');
    const client = clientAddressKey(call.request.ip);
    const wait = await registrations.reserve(client);
    if (wait > 0) {
      throw new HttpError(429, 'too many registrations from this address; try again later', {
        'retry-after': String(wait),
      });
    }
    // Answers the common case before the password is hashed. It can't exclude two simultaneous
    // registrations, which is why the unique violation below gives the same refusal.
    if ((await users.findByEmail(email)) !== undefined) refuse('e-mail already in use');

    let user: UserRecord;
    try {
      user = await users.create({
        email,
        passwordHash: await passwords.hashPassword(password, client),
        name,
        sex,
        birthday,
        phone,
        profile: DEFAULT_PROFILE_PICTURE,
        facebook: null,
        facebookId: null,
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse('e-mail already in use');
      throw error;
    }
    return signIn(call, user);
  },
};

const facebookLogin: ActionDefinition = {
  public: true,
  // The profile members the phone sends are accepted but never used: the server
  // reads the profile from Facebook itself with the access token.
  schema: recordSchema({
    email: textMember,
    first_name: textMember,
    picture: textMember,
    username: textMember,
    access_token: textMember,
  }),
  async handle(call) {
    const { users, facebook } = call.services;
    if (!facebook.configured) refuse('Facebook sign-in is not configured');
    const token = call.body.access_token;
    // The size is bounded before the token is passed on to Facebook.
    if (typeof token !== 'string' || token === '' || token.length > 4096)
      refuse('Facebook access token missing');
    const profile = await facebook.verify(token);

    // Accounts are matched by Facebook id, not by e-mail, so a changed address still finds the
    // same user.
    const known = await users.findByFacebookId(profile.id);
    if (known !== undefined) {
      // The picture follows Facebook only while `facebook` is set, meaning that `profile` holds a
      // Facebook URL. A picture kept by the server is left alone.
      if (
        known.facebook !== null &&
        profile.pictureUrl !== undefined &&
        profile.pictureUrl !== known.profile
      ) {
        await users.setPicture(known.id, profile.pictureUrl, profile.id);
        // `known` was read before the update, so the new values are laid over it to make the reply
        // show the new picture.
        return signIn(call, { ...known, profile: profile.pictureUrl, facebook: profile.id });
      }
      return signIn(call, known);
    }
    // An equal e-mail does not link the two accounts; the person is told to use the password
    // instead.
    if (profile.email !== undefined && (await users.findByEmail(profile.email)) !== undefined) {
      refuse('this e-mail belongs to an account that signs in with its password');
    }
    let user: UserRecord;
    try {
      // `facebookId` is always stored, as later sign-ins search by it, while `facebook` is set
      // only when Facebook supplied a picture. With no picture the row gets the default file name
      // and a null `facebook`. An overlong name is cut to the limit, not refused, since the user
      // did not type it here.
      user = await users.create({
        email: profile.email ?? null,
        passwordHash: null,
        name: (profile.name ?? profile.firstName ?? '').slice(0, NAME_MAX),
        sex: '',
        birthday: '',
        phone: '',
        profile: profile.pictureUrl ?? DEFAULT_PROFILE_PICTURE,
        facebook: profile.pictureUrl === undefined ? null : profile.id,
        facebookId: profile.id,
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse('this Facebook account or e-mail is already in use');
      throw error;
    }
    return signIn(call, user);
  },
};

const getMyProfile: ActionDefinition = {
  schema: recordSchema({ user_id: idMember }),
  async handle(call) {
    const userId = ownId(call, call.body.user_id);
    const user = await call.services.users.findById(userId);
    if (user === undefined) refuse('unknown user');
    return { userData: [ownProfileRow(user)] };
  },
};

const updateProfile: ActionDefinition = {
  // `email` is shown on the form but cannot be changed here.
  schema: recordSchema({
    name: textMember,
    sex: textMember,
    bridthday: textMember,
    email: textMember,
    phone: textMember,
    user_id: idMember,
  }),
  // A member left out of the request is also left out of the update, whereas an empty text is
  // passed on for checking. An `email` that is sent has no effect.
  async handle(call) {
    const { users } = call.services;
    const body = call.body;
    const userId = ownId(call, body.user_id);
    const name = optionalText(body.name, 'name', NAME_MAX);
    const sex = body.sex === undefined ? undefined : requireSex(body.sex);
    const birthday = optionalText(body.bridthday, 'bridthday', BIRTHDAY_MAX);
    const phone = optionalText(body.phone, 'phone', PHONE_MAX);
    await users.updateProfile(userId, {
      ...(name === undefined ? {} : { name }),
      ...(sex === undefined ? {} : { sex }),
      ...(birthday === undefined ? {} : { birthday }),
      ...(phone === undefined ? {} : { phone }),
    });
    // Read again after the update, so the reply shows what is stored, including members the
    // request did not name.
    const user = await users.findById(userId);
    if (user === undefined) refuse('unknown user');
    return { userData: [ownProfileRow(user)] };
  },
};

/**
 * Public, so that a request without a live session still reaches the handler and gets its cookie
 * removed.
 */
const logout: ActionDefinition = {
  public: true,
  schema: recordSchema({}),
  async handle(call) {
    // The cookie goes even when it names no live session.
    if (call.session === null) return new SessionReply({ error: 'not signed in' }, { end: true });
    await call.services.sessions.end(call.session.tokenHash);
    return new SessionReply({ userData: [] }, { end: true });
  },
};

/**
 * The keys are the action names sent by the app and must match those in the protocol's `ACTIONS`,
 * including the spelling `Facklogin`.
 */
export const accountActions = {
  login,
  Facklogin: facebookLogin,
  register,
  getmyprofile: getMyProfile,
  updateprofile: updateProfile,
  logout,
};
