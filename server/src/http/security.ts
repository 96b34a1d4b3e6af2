import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';

/** Two years, as browsers' preload lists ask for. */
const HSTS = 'max-age=63072000; includeSubDomains';

const FACEBOOK_SDK_ORIGIN = 'https://connect.facebook.net';
const FACEBOOK_ORIGINS = 'https://*.facebook.com';

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity: string, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? entity;
  });
}

function sha256Source(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

export interface InlineCode {
  /** Hashes of inline `<script>` elements. */
  scripts: string[];
  /** Hashes of event handler attributes, such as the stylesheet's `onload` of the production build. */
  handlers: string[];
}

/** The hashes of the inline code in the app's `index.html`, which the policy allows and nothing else. */
export function inlineCodeOf(html: string): InlineCode {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (!/\ssrc\s*=/i.test(` ${attributes}`) && body.trim() !== '') scripts.add(sha256Source(body));
  }
  for (const tag of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const match of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      handlers.add(sha256Source(decodeAttribute(match[1] ?? match[2] ?? '')));
    }
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

function readInlineCode(staticDir: string): InlineCode {
  const index = join(staticDir, 'index.html');
  return existsSync(index) ? inlineCodeOf(readFileSync(index, 'utf8')) : { scripts: [], handlers: [] };
}

/**
 * The content security policy of the app: its own scripts, Ionic's inline styles, pictures from
 * the server, picked ones (data: and blob:) and Facebook avatars (https:); with Facebook sign-in,
 * the SDK's script, frames and Graph calls.
 */
export function contentSecurityPolicy(inline: InlineCode, facebook: boolean): Record<string, string[]> {
  const scriptSrc = ["'self'", ...inline.scripts];
  if (inline.handlers.length > 0) scriptSrc.push("'unsafe-hashes'", ...inline.handlers);
  if (facebook) scriptSrc.push(FACEBOOK_SDK_ORIGIN);
  return {
    'default-src': ["'self'"],
    'script-src': scriptSrc,
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'"],
    // A picked picture is read back from its blob: URL before it is stored.
    'connect-src': ["'self'", 'blob:', ...(facebook ? [FACEBOOK_ORIGINS] : [])],
    'frame-src': facebook ? [FACEBOOK_ORIGINS] : ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers that helmet sets for these options, worked out once: none of them
 * depends on the request, and building helmet's middleware for every request (as
 * @fastify/helmet does) costs more than the rest of a cached chat reply.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw new Error('the security headers could not be made', { cause: error });
  });
  return headers;
}

/**
 * What the API's JSON replies carry: they are data, never rendered, so the page policies (the
 * app's script and style sources, opener and agent isolation, prefetch and download switches)
 * mean nothing there; what is left is a policy that allows nothing, no framing, no sniffing and
 * no referrer. Fewer headers also make the hot chat fetch measurably cheaper.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

/**
 * Security headers on every reply: the app's content security policy on everything but the API's
 * JSON, no framing, no sniffing, and HSTS on replies that went out over HTTPS (directly or, with
 * TRUST_PROXY, through the proxy).
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const facebook = settings.facebook !== null;
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(readInlineCode(settings.staticDir), facebook),
    },
    // Facebook's sign-in window reports back to the page that opened it.
    crossOriginOpenerPolicy: { policy: facebook ? 'same-origin-allow-popups' : 'same-origin' },
    referrerPolicy: { policy: facebook ? 'strict-origin-when-cross-origin' : 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
  });

  const api = settings.apiBase;
  const pictures = `${api}uploads/`;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(pictures)) {
      reply.headers(headers);
      // The phone app shows the server's pictures from its own origin.
      reply.header('cross-origin-resource-policy', 'cross-origin');
    } else {
      reply.headers(request.url.startsWith(api) ? API_HEADERS : headers);
    }
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
