// App runtime: cache size and clearing, version, restart and quit. The cache of a web app is
// its Cache Storage; key-value storage is never part of it.
import { settings } from '@/settings';
import { platformNote } from './note';

export interface RuntimeImpl {
  /** bytes held in the cache; rejects when the browser withholds Cache Storage and the storage estimate */
  getCacheSize(): Promise<number>;
  /** empties Cache Storage; rejects when the browser withholds it */
  clearCache(): Promise<void>;
  getVersion(): string;
  /** installs a downloaded update package (a web app updates by loading its new build) */
  installPackage(filePath: string): Promise<void>;
  restart(): void;
  quit(): void;
}

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches;
}

async function sizeOfCaches(store: CacheStorage): Promise<number> {
  let total = 0;
  for (const name of await store.keys()) {
    const cache = await store.open(name);
    for (const req of await cache.keys()) {
      const res = await cache.match(req);
      if (res) total += (await res.blob()).size;
    }
  }
  return total;
}

export const webRuntime: RuntimeImpl = {
  async getCacheSize() {
    const store = cacheStorage();
    const estimate = navigator.storage?.estimate ? await navigator.storage.estimate() : undefined;
    const details = (estimate as { usageDetails?: { caches?: number } } | undefined)?.usageDetails;
    if (typeof details?.caches === 'number') return details.caches;
    if (store) return sizeOfCaches(store);
    if (estimate) return estimate.usage ?? 0;
    throw new Error('Cache Storage is not available (it needs https)');
  },
  async clearCache() {
    const store = cacheStorage();
    if (!store) throw new Error('Cache Storage is not available (it needs https)');
    for (const name of await store.keys()) await store.delete(name);
  },
  getVersion: () => settings.version,
  async installPackage() {
    platformNote('runtime', 'no package installation in a browser: the new build loads when the app restarts');
  },
  restart() {
    window.location.reload();
  },
  quit() {
    platformNote('runtime', 'a browser tab cannot close itself: quitting is left to the user');
  },
};

let impl: RuntimeImpl = webRuntime;

export function useRuntimeImpl(next: RuntimeImpl): void {
  impl = next;
}

export function getCacheSize(): Promise<number> {
  return impl.getCacheSize();
}

export function clearCache(): Promise<void> {
  return impl.clearCache();
}

export function getVersion(): string {
  return impl.getVersion();
}

export function installPackage(filePath: string): Promise<void> {
  return impl.installPackage(filePath);
}

export function restart(): void {
  impl.restart();
}

export function quit(): void {
  impl.quit();
}
