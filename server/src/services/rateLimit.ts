/** Counts hits per key in fixed windows; in memory, per server process. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {}

  /** Records a hit; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = Date.now();
    const span = this.windowSeconds * 1000;
    let w = this.windows.get(key);
    if (!w || now - w.start >= span) {
      if (this.windows.size >= 10_000) this.prune(now, span);
      w = { count: 0, start: now };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count += 1;
    return true;
  }

  private prune(now: number, span: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= span) this.windows.delete(key);
  }
}
