/*
 * Builds the API document once and checks it from three sides: against the text kept in the docs
 * folder, against the OpenAPI rules, and against the actions the server really has.
 */
import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { ACTION_NAMES } from '@zivra/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../src/actions';
import { OPENAPI_FILE, openApiDocument, openApiText } from '../src/openapi';

interface Operation {
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, unknown>;
}

describe('the API document', () => {
  let document: { paths: Record<string, Record<string, Operation>> };
  beforeAll(async () => {
    document = (await openApiDocument()) as typeof document;
  });

  it('is the one in docs/openapi.json (after a change, run `npm run openapi`)', () => {
    // Compares the whole text, so a difference in formatting alone fails too.
    expect(readFileSync(OPENAPI_FILE, 'utf8')).toBe(openApiText(document));
  });

  it('is valid OpenAPI 3.1', async () => {
    // The validator gets a copy, so nothing it does to its input can reach the document that the
    // other tests share.
    const result = await new Validator().validate(structuredClone(document));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('gives every action with the schema its records are checked against', () => {
    for (const name of ACTION_NAMES) {
      const operation = document.paths[`/api/${name}`]?.post;
      expect(operation?.requestBody?.content['application/json']?.schema, name).toEqual(actions[name].schema);
      // These statuses must be present; an action may declare more.
      expect(Object.keys(operation?.responses ?? {}), name).toEqual(
        expect.arrayContaining(['200', '400', '403', '413', '503']),
      );
    }
  });
});
