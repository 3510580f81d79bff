/** What every console page module receives from the plugin. */
import type { Db } from '../storage/sql';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleAuth, ConsoleSession } from './auth';
import type { ConsoleSettings } from './settings';
import type { LiveHub } from '../live/hub';

export interface ConsoleDeps {
  db: Db;
  auth: ConsoleAuth;
  settings: Readonly<ConsoleSettings>;
  now: () => number;
  /** The service's live streams (none when the console runs on its own). */
  live?: LiveHub;
  /** Told when the office has written into a thread (the vehicle's phones may be told to ask at once). */
  onOfficeMessage?: (thread: { journeyId: number } | { vehicleId: number }) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

/** The session of a request that passed the console's guard (every route but sign-in). */
export function sessionOf(req: FastifyRequest): ConsoleSession {
  const s = req.consoleSession;
  if (!s) throw new Error('console route reached without a session');
  return s;
}

export function sendPage(reply: FastifyReply, markup: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/** After a form post: back to a page (303 so the browser fetches it with GET). */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.redirect(location, 303);
}
