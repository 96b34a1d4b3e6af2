import type { IncomingHttpHeaders } from 'node:http';

/**
 * Whether a state-changing request may come from where it says it comes from:
 * our own origin, a configured one, or no browser at all (no Origin header and
 * no cross-site fetch metadata). `host` is the host the request was sent to.
 */
export function createOriginCheck(allowedOrigins: string[]) {
  const allowed = new Set(allowedOrigins);
  return (request: { headers: IncomingHttpHeaders; host: string }): boolean => {
    const origin = request.headers.origin;
    if (origin === undefined) return request.headers['sec-fetch-site'] !== 'cross-site';
    if (allowed.has(origin)) return true;
    // The scheme is left out on purpose: behind a TLS proxy without TRUST_PROXY we see http.
    return origin === `https://${request.host}` || origin === `http://${request.host}`;
  };
}
