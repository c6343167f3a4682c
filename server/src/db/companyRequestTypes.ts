import type { Generated, Selectable } from 'kysely';

/** Kinds of a recruiter's application about its company. */
export const RequestKind = { Change: 1, Leave: 2 } as const;
export type RequestKind = (typeof RequestKind)[keyof typeof RequestKind];

/** An application to change or leave the company. Times are Unix seconds. */
export interface CompanyRequestsTable {
  id: Generated<number>;
  user_id: number;
  kind: number;
  /** 0 waiting, 1 granted, 2 refused, 3 closed (the company changed meanwhile). */
  status: Generated<number>;
  /** The company the recruiter was at when filing; null once that company is gone. */
  old_company_id: number | null;
  /** The company applied for (change only). */
  new_company_id: number | null;
  /** The job title at the new company (change only). */
  job_name: Generated<string>;
  /** Address of the licence picture sent (change only). */
  license_img: Generated<string>;
  /** 1 已辞职, 2 更换岗位, 3 其他原因 (leave only). */
  reason: Generated<number>;
  /** The recruiter's description (leave only). */
  description: Generated<string>;
  /** The operator's reason of a refusal. */
  remark: Generated<string>;
  created_at: number;
  updated_at: number;
  decided_at: number | null;
}

export interface CompanyRequestTables {
  company_requests: CompanyRequestsTable;
}

export type CompanyRequest = Selectable<CompanyRequestsTable>;
