// Process plumbing: the request log, one line per request, with secrets in addresses hidden.
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';

// Query parameters whose values say nothing secret; every other value (the editor's access code
// among them) is replaced before the line is written.
const SHOWN_PARAMS = new Set(['zawody', 'idZawodnika', 'bilety', 'numery']);
const MAX_URL = 300;

export function redactUrl(url: string): string {
  const i = url.indexOf('?');
  const shown =
    i < 0
      ? url
      : `${url.slice(0, i)}?${url
          .slice(i + 1)
          .split('&')
          .map((p) => {
            const k = p.split('=')[0];
            return SHOWN_PARAMS.has(k) ? p : `${k}=***`;
          })
          .join('&')}`;
  return shown.length > MAX_URL ? `${shown.slice(0, MAX_URL)}...` : shown;
}

/**
 * A person watching a terminal reads one short line per request; pipes, files and CI get the JSON lines.
 * The same fields either way: whatever the serializers keep out of JSON stays out of these lines too.
 */
export function readableLines(destination: NodeJS.WritableStream | number = 1): NodeJS.WritableStream {
  return pretty({
    destination,
    sync: true,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,method,url,status,ms',
    messageFormat: '{msg}{if method}: {method} {url} {status} ({ms} ms){end}',
  });
}

/** Fastify's logger settings: a line per request to stdout (readable on a terminal, else JSON), or nothing. */
export function loggerOptions(on: boolean, terminal = process.stdout.isTTY === true): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!on) return { logger: false };
  return {
    logger: {
      level: 'info',
      base: { pid: process.pid },
      ...(terminal ? { stream: readableLines() } : {}),
      // Never headers (cookies, Basic auth) nor bodies, should Fastify log a request itself.
      serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url) }), res: (res) => ({ statusCode: res.statusCode }) },
    },
    // Fastify's own two lines per request give way to the one below.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** One line per answered request: method, path (redacted), status, time. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'zapytanie');
  });
}
