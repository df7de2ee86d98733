import { pino } from 'pino';

/** Diagnostic output of the backend: one line per event, never a secret. */
export type Logger = (message: string) => void;

export const consoleLogger: Logger = (message) => {
  process.stdout.write(`${new Date().toISOString()} ${message}\n`);
};

export const silentLogger: Logger = () => {};

/**
 * One JSON object a line on stdout (`--log-format json`), for the journal or a log
 * collector: `{"level":30,"time":"…","msg":"…"}`. Written synchronously, so the lines of
 * a shutdown are out before the process exits.
 */
export function jsonLogger(destination: NodeJS.WritableStream | number = 1): Logger {
  const out = pino(
    { base: null, timestamp: pino.stdTimeFunctions.isoTime },
    typeof destination === 'number' ? pino.destination({ fd: destination, sync: true }) : destination,
  );
  return (message) => out.info(message);
}

export function loggerFor(format: 'text' | 'json'): Logger {
  return format === 'json' ? jsonLogger() : consoleLogger;
}
