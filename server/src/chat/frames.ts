import { performance } from 'node:perf_hooks';

export interface FrameLimits {
  /** Frames a socket may send per window. */
  perWindow: number;
  windowMs: number;
  /** Frames that may wait (the one being handled included). */
  queueMax: number;
}

/** What becomes of a frame that arrives: handled, answered with a refusal, or the socket closed. */
export type Admission = 'take' | 'refuse' | 'close';

/** Frames of all sockets may hold the event loop this long before they let other work run. */
export const SLICE_MS = 2;

/** When the current slice began: the last time frames gave the event loop back. */
let sliceStart = Number.NEGATIVE_INFINITY;
/** The next turn every queue waits for once the slice is used up; one for all of them. */
let nextTurn: Promise<void> | null = null;

/**
 * Resolves at once while the slice lasts, else on the next turn of the event loop (a shared
 * `setImmediate`, so that queues resuming together share the new slice instead of each
 * starting its own).
 */
export function yieldWhenHeld(): Promise<void> | undefined {
  if (performance.now() - sliceStart < SLICE_MS) return undefined;
  nextTurn ??= new Promise((resolve) =>
    setImmediate(() => {
      nextTurn = null;
      sliceStart = performance.now();
      resolve();
    }),
  );
  return nextTurn;
}

/**
 * The frames of one socket: counted against a rate in fixed windows, queued up to a bound and run
 * one after another. The database calls under a handler complete without yielding, so before each
 * frame the queue gives the event loop back once frames have held it for `SLICE_MS`: one busy
 * socket cannot hold other clients for longer than that and one frame.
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
        await yieldWhenHeld();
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
