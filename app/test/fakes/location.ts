// A fixed position (Xiamen, GCJ-02) unless withheld; opened places recorded.
import type { LocationImpl, OpenLocationOptions, Position } from '@/platform/location';

export class FakeLocation implements LocationImpl {
  position: Position = { latitude: 24.479834, longitude: 118.089425 };
  withheld = false;
  readonly opened: OpenLocationOptions[] = [];
  calls = 0;

  /** The position is withheld (permission denied). */
  deny(on = true): this {
    this.withheld = on;
    return this;
  }

  async getLocation(): Promise<Position> {
    this.calls += 1;
    await Promise.resolve();
    if (this.withheld) throw new Error('position withheld');
    return { ...this.position };
  }

  async openLocation(opts: OpenLocationOptions): Promise<void> {
    this.opened.push({ ...opts });
  }
}
