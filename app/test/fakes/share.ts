// Fake share service: shares recorded.
import type { ShareImpl, ShareOptions } from '@/platform/share';

export class FakeShare implements ShareImpl {
  readonly shares: ShareOptions[] = [];
  private fails = false;

  failShares(on = true): this {
    this.fails = on;
    return this;
  }

  async share(opts: ShareOptions): Promise<{ method: 'share' | 'copy' }> {
    // Cloned before the outcome is known: failed shares are recorded too, and later changes to the
    // options do not reach the record.
    this.shares.push(structuredClone(opts));
    await Promise.resolve();
    if (this.fails) throw new Error('share failed');
    return { method: 'share' };
  }
}
