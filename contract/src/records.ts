import { Type, type Static } from '@sinclair/typebox';

/** Roles: 1 job seeker, 2 recruiter; 0 while the account has chosen none. */
export const Role = { None: 0, Seeker: 1, Recruiter: 2 } as const;
export type Role = (typeof Role)[keyof typeof Role];

export const RoleSchema = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);

/** The account record: `data` of `user/login` and `user/getUserInfo`, stored under `account`. */
export const AccountRecord = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  type: RoleSchema,
  mobile: Type.String(),
  company_id: Type.Integer(),
  is_set_info: Type.Integer(),
  is_set_password: Type.Integer(),
  is_set_basic: Type.Integer(),
  is_set_company: Type.Integer(),
  avatar: Type.String(),
  gender: Type.Integer(),
  username: Type.String(),
  job_name: Type.String(),
});
export type AccountRecord = Static<typeof AccountRecord>;

/** The user record: `data` of `user/mineInfo` / `hire/mineInfo`, stored under `user`. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  type: RoleSchema,
  username: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  wechat_name: Type.String(),
  job_status_text: Type.Optional(Type.String()),
  communication: Type.Optional(Type.Integer()),
  communicate: Type.Optional(Type.Integer()),
  interview: Type.Optional(Type.Integer()),
  wait_interview: Type.Optional(Type.Integer()),
  delivered: Type.Integer(),
  collect: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;
