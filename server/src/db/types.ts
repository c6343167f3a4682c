import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { ActivityTables } from './activityTypes';
import type { ChatTables } from './chatTypes';
import type { CompanyRequestTables } from './companyRequestTypes';
import type { DiscoveryTables } from './discoveryTypes';
import type { MessagingTables } from './messagingTypes';
import type { InterviewTables } from './interviewTypes';
import type { ProfileTables } from './profileTypes';
import type { SignInTables } from './signInTypes';

/** Times are Unix seconds; flags are 0 / 1. */
export interface UsersTable {
  id: Generated<number>;
  /** Sign-in number; null for a WeChat or Apple account that has bound none yet. */
  mobile: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  wechat_unionid: string | null;
  /** Nickname of the bound WeChat account; '' when none is bound. */
  wechat_name: Generated<string>;
  apple_openid: string | null;
  username: Generated<string>;
  avatar: Generated<string>;
  /** 0 unknown, 1 man, 2 woman. */
  gender: Generated<number>;
  /** Current role: 0 none yet, 1 job seeker, 2 recruiter. */
  type: Generated<number>;
  /** 1 while the account has not been set up. */
  is_set_info: Generated<number>;
  /** 1 while the account must set a password first. */
  is_set_password: Generated<number>;
  created_at: number;
}

export type SessionStatus = 'live' | 'superseded' | 'ended';

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  status: SessionStatus;
  created_at: number;
  ended_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  /** Random name with the extension of the detected type, under uploads/. */
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface Database extends ChatTables, SignInTables, ProfileTables, DiscoveryTables, CompanyRequestTables, ActivityTables, MessagingTables, InterviewTables {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type Upload = Selectable<UploadsTable>;
