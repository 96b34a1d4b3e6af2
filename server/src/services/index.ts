/*
 * Builds the object graph that the request handlers work with, once settings, a database handle
 * and a logger exist. Repositories sit directly on the database, and the chat, session and account
 * services are layered on top of them. One change feed and one poster cache are threaded through
 * several of these parts, so they must be built once and passed on, not created again per
 * consumer.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createFacebookVerifier, type FacebookVerifier } from '../auth/facebook';
import { createPasswordHasher, type PasswordHasher } from '../auth/passwords';
import { createSessionService, type SessionService } from '../auth/sessions';
import { createRegistrationLimit, type RegistrationLimit } from '../auth/registration-limit';
import { createSignInThrottle, type SignInThrottle } from '../auth/throttle';
import { type ChangeFeed, localChangeFeed } from '../db/changes';
import type { Db } from '../db/database';
import { databaseStorage, folderStorage } from '../picture-storage';
import { createPictureStore, type PictureStore } from '../pictures';
import { createAccountRepository } from '../repositories/accounts';
import { createCompanionRepository, type CompanionRepository } from '../repositories/companions';
import { createMessageRepository } from '../repositories/messages';
import { createPosterCache } from '../repositories/posters';
import { createSafetyRepository, type SafetyRepository } from '../repositories/safety';
import { createSeparations, type Separations } from '../repositories/separations';
import { createSessionRepository } from '../repositories/sessions';
import { createTripRepository, type TripRepository } from '../repositories/trips';
import { createUserRepository, type UserRepository } from '../repositories/users';
import type { Settings } from '../settings';
import { type AccountService, createAccountService } from './accounts';
import { type ChatService, createChatService } from './chat';

/** Everything the request handlers work with. */
export interface Services {
  settings: Settings;
  db: Db;
  users: UserRepository;
  trips: TripRepository;
  companions: CompanionRepository;
  safety: SafetyRepository;
  separations: Separations;
  chat: ChatService;
  sessions: SessionService;
  passwords: PasswordHasher;
  /**
   * The window is set in minutes and handed over in milliseconds: the default 15 becomes 15 *
   * 60_000 = 900,000.
   */
  loginFailures: SignInThrottle;
  /**
   * The same instance that the poster cache, trips, chat, sessions and separations received.
   */
  changes: ChangeFeed;
  /** Registrations tried per address, whether they succeeded or not. */
  registrations: RegistrationLimit;
  /**
   * Present even when Facebook sign-in is not configured; the verifier is then built with null
   * credentials.
   */
  facebook: FacebookVerifier;
  pictures: PictureStore;
  accounts: AccountService;
}

/**
 * Construction runs from dependencies to dependents. Callers that omit `changes` get a local feed.
 */
export function createServices(
  settings: Settings,
  db: Db,
  log: Pick<FastifyBaseLogger, 'warn'>,
  changes: ChangeFeed = localChangeFeed(),
): Services {
  const companions = createCompanionRepository(db);
  // Must exist before the trips; users and accounts take this same cache, which is not exposed in
  // the result.
  const posters = createPosterCache(db, changes);
  const trips = createTripRepository(db, posters, changes);
  // The message repository is reachable only through the chat service, since nothing else here
  // keeps a reference to it.
  const chat = createChatService(companions, createMessageRepository(db), changes);
  const sessions = createSessionService(createSessionRepository(db), settings.sessionDays, changes);
  // `uploadDir` matters only for the folder choice; with 'database' the pictures go through `db`
  // and the folder setting is ignored here.
  const pictures = createPictureStore(
    settings.pictureStore === 'database' ? databaseStorage(db) : folderStorage(settings.uploadDir),
  );
  return {
    settings,
    db,
    changes,
    users: createUserRepository(db, posters),
    trips,
    companions,
    safety: createSafetyRepository(db),
    separations: createSeparations(db, changes),
    chat,
    sessions,
    passwords: createPasswordHasher(settings.passwordHash, (message) => log.warn(message)),
    loginFailures: createSignInThrottle(
      db,
      settings.loginFailureLimit,
      settings.loginFailureWindowMinutes * 60_000,
    ),
    registrations: createRegistrationLimit(
      db,
      settings.registrationLimit,
      settings.registrationWindowMinutes * 60_000,
    ),
    facebook: createFacebookVerifier(settings.facebookGraphUrl, settings.facebook, log),
    pictures,
    accounts: createAccountService({
      accounts: createAccountRepository(db),
      sessions,
      trips,
      chat,
      posters,
      pictures,
    }),
  };
}
