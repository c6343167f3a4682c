// Fake runtime: a cache of a set size; restarts, quits and installs recorded.
import type { RuntimeImpl } from '@/platform/runtime';

export class FakeRuntime implements RuntimeImpl {
  cacheSize = 1536;
  version = '1.0.0';
  clears = 0;
  restarts = 0;
  quits = 0;
  readonly installs: string[] = [];
  private withheld = false;

  /** The browser withholds Cache Storage (a plain-http address). */
  withholdCache(on = true): this {
    this.withheld = on;
    return this;
  }

  async getCacheSize(): Promise<number> {
    if (this.withheld) throw new Error('Cache Storage is not available');
    return this.cacheSize;
  }

  async clearCache(): Promise<void> {
    if (this.withheld) throw new Error('Cache Storage is not available');
    this.clears += 1;
    this.cacheSize = 0;
  }

  getVersion(): string {
    return this.version;
  }

  async installPackage(filePath: string): Promise<void> {
    this.installs.push(filePath);
  }

  restart(): void {
    this.restarts += 1;
  }

  quit(): void {
    this.quits += 1;
  }
}
