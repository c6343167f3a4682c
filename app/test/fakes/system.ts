// Fixed system values; the test moves the keyboard.
import type { SystemImpl, SystemInfo } from '@/platform/system';

export class FakeSystem implements SystemImpl {
  info: SystemInfo = { platform: 'android', statusBarHeight: 24, windowHeight: 760, screenHeight: 800, windowWidth: 375, pixelRatio: 2 };
  private readonly listeners = new Set<(res: { height: number }) => void>();

  getSystemInfo(): SystemInfo {
    return { ...this.info };
  }

  onKeyboardHeightChange(fn: (res: { height: number }) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Raises (height > 0) or lowers (0) the keyboard. */
  setKeyboardHeight(height: number): void {
    this.listeners.forEach((fn) => fn({ height }));
  }
}
