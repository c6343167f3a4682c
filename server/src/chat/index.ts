import type { App } from '../app';

/** The chat add-on: its start call and the socket. */
export async function setupChat(_app: App): Promise<void> {}
