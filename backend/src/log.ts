/** Diagnostic output of the backend: one line per event, never a secret. */
export type Logger = (message: string) => void;

export const consoleLogger: Logger = (message) => {
  process.stdout.write(`${new Date().toISOString()} ${message}\n`);
};

export const silentLogger: Logger = () => {};
