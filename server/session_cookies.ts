/*
 * Writes, clears and reads the one cookie that carries the session token.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'halvorn_session';

export interface CookieOptions {
  /** Secure is set when the app is served over HTTPS. */
  secure: boolean;
  /**
   * Left undefined, the cookie belongs to the answering host alone.
   */
  domain?: string;
}

/**
 * Lasts 30 days, given in seconds (2,592,000), and is hidden from page scripts.
 */
export function setSessionCookie(reply: FastifyReply, token: string, options: CookieOptions): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: options.secure,
    domain: options.domain,
    maxAge: 60 * 60 * 24 * 30,
  });
}

/**
 * Path and domain must equal those used when setting it, or the browser keeps the old cookie.
 */
export function clearSessionCookie(reply: FastifyReply, options: CookieOptions): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: options.secure,
    domain: options.domain,
  });
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}
