// The development log: pino's JSON lines turned into short lines a person reads in a terminal.
// Production keeps the JSON lines for its log collector.

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { clip } from './protocol/logValue.ts';

/** What pino writes to its destination: one JSON object per line. */
interface LogEntry {
  readonly level?: number;
  readonly time?: number;
  readonly msg?: string;
  readonly err?: { type?: string; message?: string; stack?: string };
  readonly [field: string]: unknown;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Fields every line carries, or that the line shows in its own way.
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

const fieldValue = (value: unknown): string =>
  typeof value === 'string' && /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);

/** One entry as `HH:MM:SS [LEVEL] message key=value…`, an error's stack on the lines below. */
export function formatLogEntry(entry: LogEntry): string {
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[entry.level ?? 30];
  const fields = Object.entries(entry)
    .filter(([name, value]) => !OMITTED.has(name) && value !== undefined)
    .map(([name, value]) => `${name}=${fieldValue(value)}`);
  const err = entry.err;
  const error = err ? [`${err.type ?? 'Error'}: ${err.message ?? ''}`] : [];
  const head = [time, level, entry.msg, ...error, ...fields].filter(Boolean).join(' ');
  const stack = err?.stack?.split('\n').slice(1).join('\n');
  return stack ? `${head}\n${stack}` : head;
}

/** A pino destination writing readable lines to `out` (a line that is not JSON passes as is). */
export function readableLog(out: { write(text: string): unknown }): { write(line: string): void } {
  return {
    write(line: string) {
      let entry: LogEntry;
      try {
        entry = JSON.parse(line) as LogEntry;
      } catch {
        out.write(line);
        return;
      }
      out.write(`${formatLogEntry(entry)}\n`);
    },
  };
}

/**
 * One line per request, `POST /tool/user/login 200 12 ms`, in place of pino's pair of lines. The
 * path only: query strings carry codes and secrets. A route with a `logLevel` above info (the
 * simulator's waiting SMS inbox) stays out of it unless the request fails.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const path = clip(request.url.split('?')[0] ?? '');
    const line = `${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
