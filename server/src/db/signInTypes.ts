import type { Generated } from 'kysely';

/** What an SMS code proves: sign-in, password recovery, a number for binding, the new number of a rebinding. */
export type SmsPurpose = 'login' | 'reset' | 'bind' | 'rebind_new';

/** One SMS code and its ticket. Times are Unix seconds. */
export interface SmsCodesTable {
  id: Generated<number>;
  /** Random text handed to the client with the code's sending; it names the code. */
  ticket: string;
  mobile: string;
  purpose: SmsPurpose;
  /** The account the code was sent for (rebinding); null when any account may use it. */
  user_id: number | null;
  /** SHA-256 of ticket + code; the code itself is never stored. */
  code_hash: string;
  failed_tries: Generated<number>;
  created_at: number;
  expires_at: number;
  /** Set when an acting step used the code up. */
  used_at: number | null;
}

/** Wrong passwords of an account within the current window. */
export interface PasswordFailuresTable {
  user_id: number;
  failures: number;
  first_at: number;
}

/** Tables of sign-in: SMS codes and their tickets, attempt counters. */
export interface SignInTables {
  sms_codes: SmsCodesTable;
  password_failures: PasswordFailuresTable;
}

declare module './types' {
  interface UsersTable {
    /** 1 once the job-seeker profile exists. */
    is_set_basic: Generated<number>;
    /** 1 once the recruiter profile (business card and company) exists. */
    is_set_company: Generated<number>;
    /** The recruiter's title on the business card. */
    job_name: Generated<string>;
    /** The recruiter's company; 0 for none. */
    company_id: Generated<number>;
  }
}
