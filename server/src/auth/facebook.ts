/*
 * Verifies a Facebook access token in two Graph API calls and returns the profile of its owner.
 * The first call asks, with the app's own credentials, whether the token is valid, for this app
 * and for which user; the second reads the profile with the token itself. Both go through one
 * helper that turns network errors, error statuses and unusable bodies into refusals. A profile is
 * returned only when both calls name the same user.
 */
import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { refuse } from '../actions/refusal';
import type { FacebookSettings } from '../settings';

/**
 * Only `id` is certain to be there; the other members are undefined when Facebook sends none or a
 * value that cannot be used.
 */
export interface FacebookProfile {
  id: string;
  name: string | undefined;
  firstName: string | undefined;
  email: string | undefined;
  pictureUrl: string | undefined;
}

/**
 * The alias `picture_large` is the key `verify` reads the picture from, so the two must change
 * together.
 */
const ME_FIELDS = 'id,name,email,first_name,picture.width(720).height(720).as(picture_large)';
/**
 * Applies to each call; `verify` makes two in turn, so it can take about 16 seconds.
 */
const TIMEOUT_MS = 8000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of the profile, or undefined for none, including one we could not store (with a NUL). */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && !value.includes('\u0000') ? value : undefined;
}

function webUrl(value: unknown): string | undefined {
  const text = optionalText(value);
  return text !== undefined && /^https?:\/\/\S+$/i.test(text) ? text : undefined;
}

/**
 * Checks a Facebook access token with the Graph API and reads the profile
 * through it; nothing the phone says about the profile is trusted.
 */
export function createFacebookVerifier(
  graphUrl: string,
  credentials: FacebookSettings | null,
  log: Pick<FastifyBaseLogger, 'warn'>,
) {
  async function graphGet(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(`${graphUrl}/${path}`);
    // `searchParams` encodes the values, so characters such as `&` or `|` in a token cannot alter
    // the query.
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (error) {
      // The URL carries tokens: log only which call failed.
      log.warn(
        { graphCall: path, reason: error instanceof Error ? error.name : 'unknown' },
        'Graph API unreachable',
      );
      refuse('Facebook could not be reached');
    }
    // A body that is not JSON, or that breaks off while being read, becomes undefined and is
    // refused below like an error status.
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok || !isRecord(body)) {
      log.warn({ graphCall: path, status: response.status }, 'Graph API refused the call');
      refuse('Facebook did not accept the access token');
    }
    return body;
  }

  return {
    configured: credentials !== null,

    async verify(accessToken: string): Promise<FacebookProfile> {
      if (credentials === null) refuse('Facebook sign-in is not configured');
      const debug = await graphGet('debug_token', {
        input_token: accessToken,
        access_token: `${credentials.appId}|${credentials.appSecret}`,
      });
      const data = isRecord(debug.data) ? debug.data : {};
      // Facebook gives seconds, with 0 for a token that does not expire. A missing or non-numeric
      // value becomes -1, which the check below treats as long expired.
      const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : -1;
      const tokenUser = optionalText(data.user_id);
      // The app id must match too, or a token its user gave to another app would sign them in
      // here.
      if (
        data.is_valid !== true ||
        String(data.app_id) !== credentials.appId ||
        tokenUser === undefined ||
        (expiresAt !== 0 && expiresAt * 1000 <= Date.now())
      ) {
        refuse('the Facebook access token is not valid for this app');
      }
      // An HMAC of the token keyed with the app secret, which shows the Graph API that the caller
      // holds that secret.
      const proof = createHmac('sha256', credentials.appSecret).update(accessToken).digest('hex');
      const me = await graphGet('me', {
        fields: ME_FIELDS,
        access_token: accessToken,
        appsecret_proof: proof,
      });
      if (typeof me.id !== 'string' || me.id !== tokenUser)
        refuse('the Facebook profile does not match the token');
      // A missing or oddly shaped picture becomes an empty object, so the profile has no
      // `pictureUrl` and the sign-in still succeeds.
      const picture =
        isRecord(me.picture_large) && isRecord(me.picture_large.data) ? me.picture_large.data : {};
      return {
        id: me.id,
        name: optionalText(me.name),
        firstName: optionalText(me.first_name),
        email: optionalText(me.email),
        pictureUrl: webUrl(picture.url),
      };
    },
  };
}

export type FacebookVerifier = ReturnType<typeof createFacebookVerifier>;
