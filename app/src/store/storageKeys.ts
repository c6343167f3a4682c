// Every key the app keeps in key-value storage, with the type of its value. A key that is
// not stored reads as the empty text ''.
import { clearStorage, getStorage, removeStorage, setStorage } from '@/platform/storage';

/** Role: 1 job seeker, 2 recruiter (0 while none is chosen). */
export type Role = 0 | 1 | 2;

/** The data of a sign-in or of user/getUserInfo. */
export interface AccountRecord {
  token: string;
  type: number;
  id: number;
  mobile: string;
  openid?: string;
  company_id?: number;
  is_set_info?: number;
  is_set_password?: number;
  is_set_basic?: number;
  is_set_company?: number;
  avatar?: string;
  gender?: number | string;
  username?: string;
  job_name?: string;
  [field: string]: unknown;
}

/** The data of user/mineInfo or hire/mineInfo. */
export interface UserRecord {
  id: number;
  type: number;
  username?: string;
  avatar?: string;
  mobile?: string;
  wechat_name?: string;
  job_status_text?: string;
  communication?: number;
  communicate?: number;
  interview?: number;
  wait_interview?: number;
  delivered?: number;
  collect?: number;
  [field: string]: unknown;
}

/** A chosen city; `area_id` holds district ids joined by "," ("0": the whole city). */
export interface CityChoice {
  id: number | string;
  name: string;
  area_id?: string;
  [field: string]: unknown;
}

/** The selected entry of the home feed; its id is `id` when present, else `intention_id` / `job_id`. */
export interface FeedEntry {
  id?: number;
  intention_id?: number;
  job_id?: number;
  name?: string;
  job_category_id?: number;
  [field: string]: unknown;
}

/** The data of the chat add-on's initialize answer. */
export interface ChatStartRecord {
  token_list: { fastchat_token: string; [field: string]: unknown };
  user_info: { id: number | string; [field: string]: unknown };
  [field: string]: unknown;
}

export type HistoryListKey = `historyList_${string}_${string}`;

/** The fixed keys and their values. */
export interface StorageValues {
  token: string;
  account: AccountRecord;
  user: UserRecord;
  city: CityChoice;
  job_category1: FeedEntry;
  job_category2: FeedEntry;
  historyStorage1: string[];
  historyStorage2: string[];
  intentionSize: number;
  socketInitData: ChatStartRecord;
  /** "yes" once the start-up agreement was accepted */
  agreement_key: string;
  /** local date and time of that acceptance */
  agreement_date: string;
}

/** Every key with its value, the per-user search histories included. */
export type StoredValues = StorageValues & { [key: HistoryListKey]: string[] };
export type StorageKey = keyof StorageValues | HistoryListKey;

export const STORAGE_KEYS = [
  'token',
  'account',
  'user',
  'city',
  'job_category1',
  'job_category2',
  'historyStorage1',
  'historyStorage2',
  'intentionSize',
  'socketInitData',
  'agreement_key',
  'agreement_date',
] as const satisfies readonly (keyof StorageValues)[];

/** The key of a user's search history in one role: "historyList_" + user id + "_" + role. */
export function historyListKey(userId: number | string, role: number | string): HistoryListKey {
  return `historyList_${userId}_${role}`;
}

/** The search history key of the stored user record (id and type; 0 for each without a record). */
export function storedHistoryKey(): HistoryListKey {
  const user = getStored('user');
  return user ? historyListKey(user.id ?? 0, user.type ?? 0) : historyListKey(0, 0);
}

/** The help search's history key of a role. */
export function helpHistoryKey(role: number | string): 'historyStorage1' | 'historyStorage2' {
  return Number(role) === 2 ? 'historyStorage2' : 'historyStorage1';
}

export function getStored<K extends StorageKey>(key: K): StoredValues[K] | '' {
  return getStorage<StoredValues[K]>(key);
}

export function setStored<K extends StorageKey>(key: K, value: StoredValues[K]): void {
  setStorage(key, value);
}

export function removeStored(key: StorageKey): void {
  removeStorage(key);
}

/** Keys that belong to the device rather than to a sign-in: the start-up agreement. */
export const CONSENT_KEYS = ['agreement_key', 'agreement_date'] as const;

/** Removes every stored key. */
export function clearStored(): void {
  clearStorage();
}

/**
 * Removes every stored key of the sign-in (sign-out, sign-in taken over); the device's
 * acceptance of the agreements stays, so the next start goes to sign-in, not to the start-up page.
 */
export function clearSignIn(): void {
  const kept = CONSENT_KEYS.map((key) => [key, getStorage<string>(key)] as const);
  clearStorage();
  for (const [key, value] of kept) if (value !== '') setStorage(key, value);
}

/** Whether the device holds a sign-in: a token and an account record (the home feed's entry check). */
export function hasStoredSignIn(): boolean {
  return !!getStored('token') && !!getStored('account');
}
