// Spy on the push plug-in.
import type { PushImpl } from '@/platform/push';

export class FakePush implements PushImpl {
  inits = 0;
  readonly aliases: string[] = [];
  private silent = false;

  /** Initialisation never reports back. */
  neverReport(on = true): this {
    this.silent = on;
    return this;
  }

  init(): Promise<void> {
    this.inits += 1;
    // The silent promise never settles, so code that awaits it without a time limit hangs; the
    // attempt is counted either way.
    return this.silent ? new Promise(() => {}) : Promise.resolve();
  }

  setAlias(alias: string): void {
    this.aliases.push(alias);
  }
}
