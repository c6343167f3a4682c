// Where a user goes after signing in and whenever a page checks the account: the start-up
// decisions of each entry point, applied to the answer's account record.
import { socketInit } from '@/common/socket';
import { buildUrl, navigateTo, reLaunch, switchTab } from '@/platform/navigation';
import { toast } from '@/platform/ui';
import { useStore } from '@/store';
import { setStored, type AccountRecord } from '@/store/storageKeys';
import type { Envelope } from '@/utils/request';
import { showToast } from '@/utils';

export const HOME_PAGE = '/pages/index/index';
export const WIZARD_PAGE = '/pages/step/step1';
export const FIRST_PASSWORD_PAGE = '/pages/login/setNewPsw';
export const BIND_MOBILE_PAGE = '/pages/login/bindMobile';

export const SIGNED_IN_TEXT = '登录成功！';
export const REGISTER_FIRST_TEXT = '请先验证码登录注册';
export const CODE_VERIFIED_TEXT = '短信验证成功';

/** The answer code of a password (or Apple) sign-in for a number without an account. */
export const CODE_NO_ACCOUNT = 1003;

/** Delays of the messages and moves that follow a sign-in or an account check, in ms. */
export const REGISTER_FIRST_DELAY = 500;
export const CODE_VERIFIED_DELAY = 500;
export const HOME_RELAUNCH_DELAY = 100;

const isSet = (flag: unknown) => Number(flag) === 1;
/** 0, empty or absent */
const isBlank = (flag: unknown) => flag === undefined || flag === null || flag === '' || Number(flag) === 0;
const hasRole = (account: Partial<AccountRecord> | '' | null | undefined) => !!account && !isBlank(account.type);

/** The account record of a successful answer; null for anything else. */
function accountOf(res: Envelope<AccountRecord>): AccountRecord | null {
  return res.code === 2000 && res.data && typeof res.data === 'object' ? res.data : null;
}

function firstPassword(mobile: unknown): void {
  void reLaunch(buildUrl(FIRST_PASSWORD_PAGE, { mobileResign: String(mobile ?? '') }));
}

function landOnFeed(): void {
  socketInit();
  showToast(SIGNED_IN_TEXT);
  void switchTab(HOME_PAGE);
}

/** Password or Apple sign-in (`user/login`, login_type 1 or 4). */
export function afterPasswordSignIn(res: Envelope<AccountRecord>, isIOS: boolean): void {
  if (res.code === CODE_NO_ACCOUNT) {
    // after the server's own message
    setTimeout(() => showToast(REGISTER_FIRST_TEXT), REGISTER_FIRST_DELAY);
    return;
  }
  const account = accountOf(res);
  if (!account) return;
  setStored('token', account.token);
  setStored('account', account);
  // on iOS the feed's account check makes the decision
  if (!isSet(account.is_set_info) || isIOS) landOnFeed();
  else void navigateTo(WIZARD_PAGE);
}

/**
 * WeChat sign-in (`user/login`, login_type 3). `mobileField` is what the sign-in page's mobile
 * field holds. An account without a mobile number binds one first; its token is not stored yet.
 */
export function afterWechatSignIn(res: Envelope<AccountRecord>, mobileField: string): void {
  const account = accountOf(res);
  if (!account) return;
  setStored('account', account);
  if (!account.mobile) {
    void navigateTo(BIND_MOBILE_PAGE);
    return;
  }
  setStored('token', account.token);
  if (isSet(account.is_set_info) && isSet(account.is_set_password)) firstPassword(mobileField);
  else if (isSet(account.is_set_info)) void reLaunch(WIZARD_PAGE);
  else landOnFeed();
}

/** SMS-code sign-in (the code page's check in the scene "login"). */
export function afterCodeSignIn(res: Envelope<AccountRecord>, mobile: string): void {
  const account = accountOf(res);
  if (!account) return;
  setTimeout(() => toast({ title: CODE_VERIFIED_TEXT, icon: 'success' }), CODE_VERIFIED_DELAY);
  setStored('account', account);
  setStored('token', account.token);
  if (isSet(account.is_set_info) && Number(account.is_set_password) > 0) firstPassword(mobile);
  else if (isSet(account.is_set_info)) void reLaunch(WIZARD_PAGE);
  else {
    useStore().changeRole(Number(account.type));
    void switchTab(HOME_PAGE);
  }
}

/**
 * A new WeChat account bound a number (`user/bindMobile` from the code page). `record` is the
 * account the token now signs in to: the new account, or, when the number belonged to an account
 * already, that account, which the WeChat identity joined. The flags decide as after an SMS-code
 * sign-in: a first password, the wizard, or the feed. Without a record: the first password.
 */
export function afterMobileBound(record: AccountRecord | null, token: string, mobile: string): void {
  if (!record) {
    firstPassword(mobile);
    return;
  }
  setStored('account', { ...record, token });
  if (isSet(record.is_set_info) && Number(record.is_set_password) > 0) firstPassword(mobile);
  else if (isSet(record.is_set_info)) void reLaunch(WIZARD_PAGE);
  else {
    useStore().changeRole(Number(record.type));
    void switchTab(HOME_PAGE);
  }
}

/**
 * The home feed's account check (a successful `user/getUserInfo`). `stored` is the account
 * record the feed was loaded with. Starts the chat connection; true when the user stays.
 */
export function feedAccountCheck(fetched: AccountRecord, stored: Partial<AccountRecord> | ''): boolean {
  socketInit();
  if (isSet(fetched.is_set_info) && isSet(fetched.is_set_password)) {
    firstPassword(fetched.mobile);
    return false;
  }
  if (isSet(fetched.is_set_info) || (isBlank(fetched.is_set_basic) && isBlank(fetched.is_set_company))) {
    void reLaunch(WIZARD_PAGE);
    return false;
  }
  if (!hasRole(stored)) {
    if (!hasRole(fetched)) {
      void reLaunch(WIZARD_PAGE);
      return false;
    }
    setStored('account', fetched);
    setTimeout(() => void reLaunch(HOME_PAGE), HOME_RELAUNCH_DELAY);
    return false;
  }
  return true;
}

/** The mine hub's account check (a successful `user/getUserInfo`); true when the user stays. */
export function mineAccountCheck(fetched: AccountRecord): boolean {
  socketInit();
  if (Number(fetched.is_set_info) === 0 && isBlank(fetched.is_set_basic) && isBlank(fetched.is_set_company)) {
    void reLaunch(WIZARD_PAGE);
    return false;
  }
  return true;
}

/** The number with its 4th to 7th digits replaced by "****". */
export function maskMobile(mobile: string): string {
  const text = String(mobile ?? '');
  return text ? `${text.slice(0, 3)}****${text.slice(7)}` : '';
}
