import type { FastifyServerOptions } from 'fastify';

/** Paths pino blanks out wherever they appear in a log line. */
export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-api-key"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.passwordHash',
  '*.password_hash',
];

export interface LogOptions {
  level: string;
  /** Where log lines go (tests capture them); stdout when absent. */
  stream?: NodeJS.WritableStream;
}

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(options: LogOptions): LoggerOptions {
  return {
    level: options.level,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: {
      // Method and URL only (queries carry identifiers, never secrets); headers are left out altogether.
      req: (request: { method: string; url: string; ip: string }) => ({
        method: request.method,
        url: request.url,
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    ...(options.stream ? { stream: options.stream } : {}),
  };
}
