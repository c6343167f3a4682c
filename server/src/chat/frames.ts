import { setImmediate as nextTurn } from 'node:timers/promises';

export interface FrameLimits {
  /** Frames a socket may send per window. */
  perWindow: number;
  windowMs: number;
  /** Frames that may wait (the one being handled included). */
  queueMax: number;
}

/** What becomes of a frame that arrives: handled, answered with a refusal, or the socket closed. */
export type Admission = 'take' | 'refuse' | 'close';

/**
 * The frames of one socket: counted against a rate in fixed windows, queued up to a bound and run
 * one after another, each on a fresh turn of the event loop. The database calls under a handler
 * complete without yielding, so without the turn one busy socket would hold every other client.
 */
export class FrameQueue {
  private readonly steps: (() => Promise<void>)[] = [];
  private busy = false;
  private windowStart = Number.NEGATIVE_INFINITY;
  private inWindow = 0;

  constructor(
    private readonly limits: FrameLimits,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * Counts an arriving frame. Beyond the rate it is refused; once the refused ones in the
   * window reach the rate again, the socket is to be closed.
   */
  admit(now: number): Admission {
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    this.inWindow += 1;
    if (this.inWindow <= this.limits.perWindow) return 'take';
    return this.inWindow <= 2 * this.limits.perWindow ? 'refuse' : 'close';
  }

  /** True when no further frame may wait. */
  get full(): boolean {
    return this.steps.length + (this.busy ? 1 : 0) >= this.limits.queueMax;
  }

  push(step: () => Promise<void>): void {
    this.steps.push(step);
    if (!this.busy) void this.drain();
  }

  /** Drops every frame still waiting. */
  clear(): void {
    this.steps.length = 0;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      for (let step = this.steps.shift(); step; step = this.steps.shift()) {
        await nextTurn();
        try {
          await step();
        } catch (err) {
          this.onError(err);
        }
      }
    } finally {
      this.busy = false;
    }
  }
}
