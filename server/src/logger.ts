import type { DestinationStream, LevelWithSilent, Logger } from 'pino';
import { pino } from 'pino';

export type { Logger } from 'pino';

export const LOG_LEVELS: readonly LevelWithSilent[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** The root logger; each module takes a child tagged with its name (`logger.child({ module })`). */
export function createLogger(
  level: LevelWithSilent = 'info',
  destination?: DestinationStream,
): Logger {
  const options = {
    level,
    // Belt and braces: no code path logs these, but a stray object must not leak them either.
    redact: {
      paths: [
        'password',
        'token',
        'auth',
        'authorization',
        'req.headers.authorization',
        '*.password',
        '*.token',
        '*.device_token',
      ],
      censor: '[redacted]',
    },
  };
  return destination === undefined ? pino(options) : pino(options, destination);
}

export function isLogLevel(value: string): value is LevelWithSilent {
  return (LOG_LEVELS as readonly string[]).includes(value);
}
