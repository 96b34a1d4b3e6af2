/*
 * Reads, sets and clears the cookie that carries the session token. Setting and clearing share
 * cookieOptions, because a browser removes a cookie only when its path matches the one it was set
 * with.
 */
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../auth/sessions';
import type { Settings } from '../settings';

function cookieOptions(request: FastifyRequest, settings: Settings) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: settings.cookieSameSite,
    // Browsers drop SameSite=None cookies that are not Secure.
    secure: request.protocol === 'https' || settings.cookieSameSite === 'none',
  } as const;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  // Undefined when the request has no such cookie.
  return request.cookies[SESSION_COOKIE];
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
  token: string,
): void {
  // maxAge is in seconds: 30 sessionDays give 2,592,000.
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(request, settings),
    maxAge: settings.sessionDays * 24 * 60 * 60,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, settings));
}
