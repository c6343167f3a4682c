// The platform layer's own log: notes about services a browser lacks, and the switch of the
// development log that the app's masked log writes through.

const PREFIX = '[varnelo]';

let enabled = import.meta.env.DEV && import.meta.env.MODE !== 'test';

/** Turns the development log on or off (off in production builds and in tests by default). */
export function setDevLog(on: boolean): void {
  enabled = on;
}

export function isDevLogOn(): boolean {
  return enabled;
}

/** Writes to the development log when it is on. Callers pass texts already masked. */
export function devLog(...args: unknown[]): void {
  if (enabled) console.debug(PREFIX, ...args);
}

/**
 * Notes a platform service that a browser does not offer, or offers only in part. Always
 * written (not only in development): the substitute must never pass for the real service.
 */
export function platformNote(service: string, text: string): void {
  console.info(`${PREFIX} [${service}] ${text}`);
}
