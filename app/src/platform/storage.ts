// Persistent key-value storage with synchronous get, set, remove and clear. Values are kept
// as JSON so that texts, numbers, lists and objects read back as what was stored.

export interface StorageImpl {
  /** the stored JSON text, or null when the key is not stored */
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
}

export const webStorage: StorageImpl = {
  read: (key) => localStorage.getItem(key),
  write: (key, text) => localStorage.setItem(key, text),
  remove: (key) => localStorage.removeItem(key),
  clear: () => localStorage.clear(),
};

let impl: StorageImpl = webStorage;

export function useStorageImpl(next: StorageImpl): void {
  impl = next;
}

/** The stored value; a key that is not stored reads as the empty text ''. */
export function getStorage<T = unknown>(key: string): T | '' {
  const text = impl.read(key);
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    // written by something other than this module: hand back the text itself
    return text as unknown as T;
  }
}

/** Stores a structured value; storing undefined removes the key. */
export function setStorage(key: string, value: unknown): void {
  if (value === undefined) impl.remove(key);
  else impl.write(key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  impl.remove(key);
}

/** Removes every stored key. */
export function clearStorage(): void {
  impl.clear();
}
