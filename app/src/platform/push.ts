// Push notifications. A browser has no push plug-in: initialisation and the alias are
// recorded and logged, and nothing is delivered.
import { platformNote } from './note';

export interface PushImpl {
  /** the plug-in's initialisation; resolves when it reports back */
  init(): Promise<void>;
  setAlias(alias: string): void;
}

/** What the web implementation was asked to do, for inspection. */
export const webPushRecord = { inits: 0, aliases: [] as string[] };

export const webPush: PushImpl = {
  async init() {
    webPushRecord.inits += 1;
    platformNote('push', 'no push service in a browser: initialisation recorded, no notification will arrive');
  },
  setAlias(alias) {
    webPushRecord.aliases.push(alias);
    platformNote('push', `no push service in a browser: alias "${alias}" recorded`);
  },
};

let impl: PushImpl = webPush;

export function usePushImpl(next: PushImpl): void {
  impl = next;
}

export function init(): Promise<void> {
  return impl.init();
}

export function setAlias(alias: string): void {
  impl.setAlias(alias);
}
