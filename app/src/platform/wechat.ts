// WeChat account services. A browser has no WeChat app: the web implementation signs in
// through the reference server's dev stand-in, a page opened in a popup at
// host + "/dev/wechat/authorize" that answers with window.postMessage (see openDevSignIn).
import { settings } from '@/settings';
import { platformNote } from './note';

export interface WechatProfile {
  nickName: string;
  avatarUrl: string;
  openid: string;
  unionid: string;
}

export interface WechatImpl {
  /**
   * signs in with the WeChat account; `code` is the one-time credential the server verifies.
   * Rejects when it fails or is cancelled.
   */
  wechatLogin(): Promise<{ code: string }>;
  /** the signed-in WeChat account's user information; rejects when it fails or is cancelled */
  getUserProfile(opts?: { desc?: string }): Promise<WechatProfile>;
}

/**
 * Opens a dev stand-in's sign-in page in a popup and waits for its answer. The page posts
 * `{ type: <messageType>, state, ...answer }` to its opener (or `{ type, state, error }`) with
 * the opener's origin as target; only a message from the server's origin carrying the same
 * `state` is taken. Rejects when the popup is blocked or closed without an answer.
 * Must be called while handling a tap, or the browser blocks the popup.
 */
export function openDevSignIn<T>(path: string, messageType: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const state = Math.random().toString(36).slice(2) + Date.now().toString(36);
    const url = `${settings.host}${path}?origin=${encodeURIComponent(window.location.origin)}&state=${state}`;
    const serverOrigin = new URL(settings.host, window.location.href).origin;
    const popup = window.open(url, `varnelo-${messageType}`, 'width=420,height=640');
    if (!popup) {
      reject(new Error('sign-in popup blocked'));
      return;
    }
    const finish = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
    };
    const onMessage = (ev: MessageEvent) => {
      const data = ev.data as { type?: unknown; state?: unknown; error?: unknown } | null;
      if (ev.origin !== serverOrigin || !data || data.type !== messageType || data.state !== state) return;
      finish();
      popup.close();
      if (data.error) reject(new Error(`sign-in failed: ${String(data.error)}`));
      else resolve(data as T);
    };
    const watch = setInterval(() => {
      if (popup.closed) {
        finish();
        reject(new Error('sign-in cancelled'));
      }
    }, 500);
    window.addEventListener('message', onMessage);
  });
}

interface DevWechatAnswer {
  code: string;
  userInfo: WechatProfile;
}

let lastProfile: WechatProfile | null = null;

export const webWechat: WechatImpl = {
  async wechatLogin() {
    platformNote('wechat', 'no WeChat app in a browser: signing in through the dev stand-in');
    const answer = await openDevSignIn<DevWechatAnswer>('/dev/wechat/authorize', 'varnelo-dev-wechat');
    if (typeof answer.code !== 'string' || !answer.code) throw new Error('no credential in the WeChat answer');
    lastProfile = answer.userInfo ?? null;
    return { code: answer.code };
  },
  async getUserProfile() {
    // The stand-in hands the profile over with the sign-in, so no second popup (which would
    // open outside a tap and be blocked) is needed.
    if (lastProfile) return { ...lastProfile };
    const answer = await openDevSignIn<DevWechatAnswer>('/dev/wechat/authorize', 'varnelo-dev-wechat');
    lastProfile = answer.userInfo ?? null;
    if (!lastProfile) throw new Error('no WeChat profile in the answer');
    return { ...lastProfile };
  },
};

let impl: WechatImpl = webWechat;

export function useWechatImpl(next: WechatImpl): void {
  impl = next;
}

export function wechatLogin(): Promise<{ code: string }> {
  return impl.wechatLogin();
}

export function getUserProfile(opts?: { desc?: string }): Promise<WechatProfile> {
  return impl.getUserProfile(opts);
}
