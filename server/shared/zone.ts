// The phone's time zone: the app names it in a request header, and the times
// the server makes for that request (creation times, ages, "today") are the
// phone's wall clock in that zone. Without the header, or with a zone this
// server does not know, the setting's zone holds.
import type { FastifyInstance } from 'fastify';
import { isTimeZone } from './time';

export const TIME_ZONE_HEADER = 'x-time-zone';
/** Zone names are short: "America/Argentina/ComodRivadavia" is among the longest. */
const MAX_ZONE_CHARS = 64;
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]*$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The IANA zone the request's times are written in. */
    timeZone: string;
  }
}

/** The zone a header value names, or the fallback when it names none this server knows. */
export function zoneOf(header: unknown, fallback: string): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string' || value.length > MAX_ZONE_CHARS || !ZONE_NAME.test(value)) return fallback;
  return isTimeZone(value) ? value : fallback;
}

/** Gives every request its zone. */
export function useRequestZone(app: FastifyInstance, defaultZone: string): void {
  app.decorateRequest('timeZone', '');
  app.addHook('onRequest', (request, _reply, done) => {
    request.timeZone = zoneOf(request.headers[TIME_ZONE_HEADER], defaultZone);
    done();
  });
}
