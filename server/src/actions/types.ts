import type { FastifyReply, FastifyRequest } from 'fastify';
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

export type ActionResult = Record<string, unknown> | GzippedJson | JsonBytes;

export interface ActionCall {
  /** The request record; its members' JSON types are already checked by the action's schema. */
  body: Record<string, unknown>;
  session: LiveSession | null;
  request: FastifyRequest;
  reply: FastifyReply;
  services: Services;
}

export interface ActionDefinition {
  /** JSON schema of the request record. */
  schema: object;
  /** Actions that sign in run without a session; every other one needs one. */
  public?: boolean;
  handle(call: ActionCall): Promise<ActionResult>;
}
