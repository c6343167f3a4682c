// Fake Apple sign-in.
import type { AppleAccount, AppleImpl } from '@/platform/apple';

export class FakeApple implements AppleImpl {
  account: AppleAccount = { openid: 'apple-openid-1', code: 'apple-code-1', fullName: 'Apple User' };
  logins = 0;
  private fails = false;

  /**
   * Stays on until called with false.
   */
  failLogin(on = true): this {
    this.fails = on;
    return this;
  }

  async appleLogin(): Promise<AppleAccount> {
    // Counted before the outcome is known, so cancelled logins count too.
    this.logins += 1;
    await Promise.resolve();
    if (this.fails) throw new Error('apple login cancelled');
    // A copy, so the caller cannot alter the scripted account.
    return { ...this.account };
  }
}
