/** What every office page's routes are given, and the small readers they share. */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Transform, type Writable } from 'node:stream';
import { Refusal } from '../../refusals.js';
import type { Organisation } from '../../settings.js';
import type { TimeZoneFormat } from '../../time-zone.js';

export interface OfficeOptions {
  /** The one time zone of the pages, reports and files (an IANA name). */
  timeZone: string;
  /** Who sends the reports: named, with its logo, at the top of each report. */
  organisation: Organisation;
}

export interface OfficePages {
  options: OfficeOptions;
  /** The times of the pages, reports and files, in the office's one time zone. */
  times: TimeZoneFormat;
  /** Signed in as an office user (answers the request otherwise). */
  requireOfficeUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  csrf: FastifyInstance['csrfProtection'];
  /** A page for office users, and a form post of theirs (CSRF-checked). */
  office: RouteShorthandOptions;
  officePost: RouteShorthandOptions;
  /** The page of template `name` (views/<name>.eta) made with `data`, as the answer. */
  page(reply: FastifyReply, name: string, data: object): FastifyReply;
  /** A page with the message alone, in the status given. */
  message(reply: FastifyReply, status: number, title: string, detail: string): FastifyReply;
}

/** The routes of one office page, added to the office's plugin. */
export type OfficePage = (app: FastifyInstance, pages: OfficePages) => void;

export type Params = { id: string; name: string };

/** A report whose thread failed (out of memory or time): the server itself is unharmed. */
export class ReportNotMade extends Error {}

/** The server's id in an address, or a 404: anything else names no inspection. */
export function formIdOf(raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new Refusal(404, 'No such inspection.');
  return Number(raw);
}

/** A posted form's field as text; "" when it is missing or not text. */
export function field(body: unknown, name: string): string {
  const value = (typeof body === 'object' && body !== null ? body as Record<string, unknown> : {})[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Sends what `write` writes (and ends) as the answer. A writer that fails before its first byte is
 * answered as an error; one that fails later cuts the answer off, which the browser reports.
 */
export async function streamed(reply: FastifyReply, write: (out: Writable) => Promise<void>): Promise<FastifyReply> {
  let begun!: () => void;
  const started = new Promise<void>((resolve) => (begun = resolve));
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      begun();
      done(null, chunk);
    },
    flush(done) {
      begun();
      done();
    },
  });
  const writing = Promise.resolve().then(() => write(out));
  await Promise.race([writing, started]);
  writing.catch((error: unknown) => {
    reply.log.error({ err: error }, 'writing the answer failed');
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return reply.send(out);
}
