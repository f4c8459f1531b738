/**
 * The app's log: the console, with ordinary, warning and error lines and no format of its own. Failures
 * that a screen does not show go here.
 */
export const log = {
  info: (...parts: unknown[]): void => console.log(...parts),
  warn: (...parts: unknown[]): void => console.warn(...parts),
  error: (...parts: unknown[]): void => console.error(...parts),
};
