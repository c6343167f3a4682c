/**
 * Counts hits per key in fixed windows; in memory, per server process. Ended windows are dropped on
 * a timer (once per window) and whenever the store grows large, so keys seen once do not pile up.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; start: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {
    this.timer = setInterval(() => this.prune(Date.now()), this.span);
    // The timer never keeps the process alive on its own.
    this.timer.unref();
  }

  private get span(): number {
    return this.windowSeconds * 1000;
  }

  /** Records a hit; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = Date.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.span) {
      if (this.windows.size >= 10_000) this.prune(now);
      w = { count: 0, start: now };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count += 1;
    return true;
  }

  /** Keys with a window still open. */
  get size(): number {
    return this.windows.size;
  }

  /** Stops the prune timer; the limiter keeps counting. */
  close(): void {
    clearInterval(this.timer);
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.span) this.windows.delete(key);
  }
}
