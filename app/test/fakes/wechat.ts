// Fake WeChat account service.
import type { WechatImpl, WechatProfile } from '@/platform/wechat';

export class FakeWechat implements WechatImpl {
  profile: WechatProfile = { nickName: '微信用户', avatarUrl: 'https://wx.test/avatar.png', openid: 'wx-openid-1', unionid: 'wx-unionid-1' };
  code = 'wx-code-1';
  logins = 0;
  profileCalls: Array<{ desc?: string } | undefined> = [];
  private loginFails = false;
  private profileFails = false;

  /** Sign-in (and, with `profile`, the profile request) fails or is cancelled. */
  failLogin(on = true): this {
    // Affects wechatLogin alone; the profile request has its own flag, so a test can let sign-in
    // succeed and the profile be refused.
    this.loginFails = on;
    return this;
  }

  failProfile(on = true): this {
    this.profileFails = on;
    return this;
  }

  async wechatLogin(): Promise<{ code: string }> {
    // Counted before the failure check, so cancelled attempts are included.
    this.logins += 1;
    // Yields once, so the caller sees a pending promise; the flag is read afterwards and may still
    // be set in between.
    await Promise.resolve();
    if (this.loginFails) throw new Error('wechat login cancelled');
    return { code: this.code };
  }

  async getUserProfile(opts?: { desc?: string }): Promise<WechatProfile> {
    this.profileCalls.push(opts);
    await Promise.resolve();
    if (this.profileFails) throw new Error('wechat profile refused');
    return { ...this.profile };
  }
}
