import type { FastifyRequest } from 'fastify';
import type { LiveSession } from '../auth/sessions';
import type { Services } from '../services';

/** A reply already serialised to JSON and gzipped, sent as it is to clients that accept gzip. */
export class GzippedJson {
  constructor(readonly gzipped: Buffer) {}
}

/** A reply already serialised to JSON, in UTF-8. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** What a sign-in or sign-out does to the caller's session cookie, which the HTTP layer sets or clears. */
export type SessionChange = { start: string } | { end: true };

/** A reply that also starts or ends the caller's session. */
export class SessionReply {
  constructor(
    readonly reply: Record<string, unknown>,
    readonly session: SessionChange,
  ) {}
}

export type ActionResult = Record<string, unknown> | GzippedJson | JsonBytes | SessionReply;

export interface ActionCall {
  /** The request record; its members' JSON types are already checked by the action's schema. */
  body: Record<string, unknown>;
  session: LiveSession | null;
  /** The session token the request's cookie carries, live or not. */
  sessionToken: string | undefined;
  request: FastifyRequest;
  services: Services;
}

export interface ActionDefinition {
  /** JSON schema of the request record. */
  schema: object;
  /** Actions that sign in run without a session; every other one needs one. */
  public?: boolean;
  handle(call: ActionCall): Promise<ActionResult>;
}
