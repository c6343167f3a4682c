// In-memory key-value storage holding JSON texts, like the real one.
import type { StorageImpl } from '@/platform/storage';

export class FakeStorage implements StorageImpl {
  readonly map = new Map<string, string>();

  read(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }

  write(key: string, text: string): void {
    this.map.set(key, text);
  }

  remove(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** Seeds a key with a value. */
  set(key: string, value: unknown): this {
    this.map.set(key, JSON.stringify(value));
    return this;
  }

  /** The value of a key, or undefined when not stored. */
  get<T = unknown>(key: string): T | undefined {
    const text = this.map.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, JSON.parse(v)]));
  }
}
