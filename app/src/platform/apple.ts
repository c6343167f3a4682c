// Apple sign-in. The web implementation signs in through the reference server's dev
// stand-in at host + "/dev/apple/authorize" (same popup protocol as WeChat's).
import { openDevSignIn } from '@/platform/wechat';
import { platformNote } from './note';

export interface AppleAccount {
  /** the Apple account's open id */
  openid: string;
  /** the one-time credential of this sign-in, which the server verifies */
  code: string;
  fullName?: string;
  email?: string;
}

export interface AppleImpl {
  /** signs in and gives the account's information; rejects when it fails or is cancelled */
  appleLogin(): Promise<AppleAccount>;
}

export const webApple: AppleImpl = {
  async appleLogin() {
    platformNote('apple', 'no Apple account service in a browser: signing in through the dev stand-in');
    const answer = await openDevSignIn<AppleAccount>('/dev/apple/authorize', 'varnelo-dev-apple');
    if (!answer.openid) throw new Error('no openid in the Apple answer');
    if (typeof answer.code !== 'string' || !answer.code) throw new Error('no credential in the Apple answer');
    return { openid: answer.openid, code: answer.code, fullName: answer.fullName, email: answer.email };
  },
};

let impl: AppleImpl = webApple;

export function useAppleImpl(next: AppleImpl): void {
  impl = next;
}

export function appleLogin(): Promise<AppleAccount> {
  return impl.appleLogin();
}
