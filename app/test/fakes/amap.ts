// Fake map service: answers from a script, calls recorded.
import type { AMapFail, AmapImpl, InputTip, InputtipsOptions, RegeoAnswer, RegeoOptions, StaticmapOptions } from '@/platform/amap';

/**
 * One scripted result: ok decides whether the success or the fail callback runs.
 */
type Outcome<T> = { ok: true; data: T } | { ok: false; fail: AMapFail };

/**
 * Drops the two callbacks, so a recorded call holds just the parameters and can be compared by
 * value.
 */
function strip<T extends object>(opts: T): Omit<T, 'success' | 'fail'> {
  const { success: _s, fail: _f, ...rest } = opts as T & { success?: unknown; fail?: unknown };
  return rest;
}

export class FakeAmap implements AmapImpl {
  readonly staticmapCalls: Array<{ key: string } & Omit<StaticmapOptions, 'success' | 'fail'>> = [];
  readonly inputtipsCalls: Array<{ key: string } & Omit<InputtipsOptions, 'success' | 'fail'>> = [];
  readonly regeoCalls: Array<{ key: string } & Omit<RegeoOptions, 'success' | 'fail'>> = [];

  /**
   * Null means no script: getStaticmap then makes up an address itself.
   */
  staticmap: Outcome<{ url: string }> | null = null;
  tips: Outcome<{ tips: InputTip[] }> = { ok: true, data: { tips: [] } };
  regeo: Outcome<RegeoAnswer[]> = {
    ok: true,
    data: [
      {
        name: '',
        desc: '福建省厦门市思明区',
        latitude: 24.479834,
        longitude: 118.089425,
        regeocodeData: { addressComponent: { province: '福建省', city: '厦门市', district: '思明区', township: '中华街道' } },
      },
    ],
  };

  /**
   * Stays in force for later calls until another answer or failure replaces it; failWith('tips',
   * …) overwrites the same field.
   */
  answerTips(tips: InputTip[]): this {
    this.tips = { ok: true, data: { tips } };
    return this;
  }

  answerRegeo(city: string, township: string): this {
    this.regeo = {
      ok: true,
      data: [{ name: '', desc: city + township, latitude: 24.479834, longitude: 118.089425, regeocodeData: { addressComponent: { city, township } } }],
    };
    return this;
  }

  /** The next calls of `what` fail with this error text. */
  failWith(what: 'staticmap' | 'tips' | 'regeo', errMsg: string): this {
    const fail = { ok: false as const, fail: { errCode: '10001', errMsg } };
    if (what === 'staticmap') this.staticmap = fail;
    else if (what === 'tips') this.tips = fail;
    else this.regeo = fail;
    return this;
  }

  getStaticmap(key: string, opts: StaticmapOptions): void {
    const params = strip(opts);
    this.staticmapCalls.push({ key, ...params });
    // The call is already recorded here, so the count starts at 1: the first unscripted call gets
    // n=1, the second n=2, and their addresses differ.
    const outcome = this.staticmap ?? { ok: true, data: { url: `https://map.test/staticmap?n=${this.staticmapCalls.length}` } };
    // The callback runs after the caller has returned, but with the outcome picked at call time,
    // so changing the script in between does not affect this call.
    queueMicrotask(() => (outcome.ok ? opts.success?.(outcome.data) : opts.fail?.(outcome.fail)));
  }

  private readonly heldTips: Array<Promise<InputTip[]>> = [];

  /** The next input-tips call waits until released with its tips. */
  holdTips(): { release(tips: InputTip[]): void } {
    // The promise constructor runs its function at once, so release is set before it is returned
    // below.
    let release!: (tips: InputTip[]) => void;
    this.heldTips.push(new Promise<InputTip[]>((resolve) => (release = resolve)));
    return { release };
  }

  getInputtips(key: string, opts: InputtipsOptions): void {
    this.inputtipsCalls.push({ key, ...strip(opts) });
    // A hold is used up by one call, oldest first, and goes before the scripted outcome, even a
    // failure. With two holds a test can release the second first and so deliver answers out of
    // order.
    const held = this.heldTips.shift();
    if (held) {
      void held.then((tips) => opts.success?.({ tips: structuredClone(tips) }));
      return;
    }
    const outcome = this.tips;
    // The clone keeps changes made by the receiver out of the script that later calls reuse.
    queueMicrotask(() => (outcome.ok ? opts.success?.(structuredClone(outcome.data)) : opts.fail?.(outcome.fail)));
  }

  getRegeo(key: string, opts: RegeoOptions): void {
    this.regeoCalls.push({ key, ...strip(opts) });
    const outcome = this.regeo;
    queueMicrotask(() => (outcome.ok ? opts.success?.(structuredClone(outcome.data)) : opts.fail?.(outcome.fail)));
  }
}
