// System information and keyboard height.

export type PlatformName = 'ios' | 'android' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  /** height of the status bar (the safe-area inset at the top), in px */
  statusBarHeight: number;
  windowHeight: number;
  screenHeight: number;
  windowWidth: number;
  /** device pixels per CSS pixel */
  pixelRatio: number;
}

export interface SystemImpl {
  getSystemInfo(): SystemInfo;
  /** calls fn with the keyboard height whenever it changes; returns the remover */
  onKeyboardHeightChange(fn: (res: { height: number }) => void): () => void;
}

export function platformFromUserAgent(ua: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && /Mobile/i.test(ua))) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
}

export const webSystem: SystemImpl = {
  getSystemInfo() {
    return {
      platform: platformFromUserAgent(navigator.userAgent),
      // measured when read: the probe lays the page out, which a caller after the platform alone need not pay
      get statusBarHeight() {
        return safeAreaTop();
      },
      windowHeight: window.innerHeight,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: window.innerWidth,
      pixelRatio: window.devicePixelRatio || 1,
    };
  },
  onKeyboardHeightChange(fn) {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    let last = 0;
    const update = () => {
      // the part of the layout viewport the on-screen keyboard covers
      const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      if (height !== last) {
        last = height;
        fn({ height });
      }
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  },
};

let impl: SystemImpl = webSystem;

export function useSystemImpl(next: SystemImpl): void {
  impl = next;
}

export function getSystemInfo(): SystemInfo {
  return impl.getSystemInfo();
}

export function onKeyboardHeightChange(fn: (res: { height: number }) => void): () => void {
  return impl.onKeyboardHeightChange(fn);
}
