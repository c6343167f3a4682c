import type { Generated } from 'kysely';

/** What an SMS code proves: sign-in, password recovery, a number for binding, the new number of a rebinding. */
export type SmsPurpose = 'login' | 'reset' | 'bind' | 'rebind_new';

/** One SMS code as sent. Times are Unix seconds. */
export interface SmsCodesTable {
  id: Generated<number>;
  /** Random text that salts the code's hash; never handed to a client. */
  salt: string;
  mobile: string;
  purpose: SmsPurpose;
  /** The account the code was sent for (rebinding); null when any account may use it. */
  user_id: number | null;
  /** SHA-256 of salt + code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Set when an acting step used the code up. */
  used_at: number | null;
}

/**
 * The ticket one code request was answered: it is that requester's alone and counts its own wrong
 * tries. It accepts the live codes of its code's number, purpose and account.
 */
export interface SmsTicketsTable {
  id: Generated<number>;
  /** Random text handed to the requester; it must come back with the code. */
  ticket: string;
  /** The code that was live (or sent) when the ticket was issued. */
  code_id: number;
  /** Wrong tries, and tries being compared. */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  /** Set when an acting step used the ticket up. */
  used_at: number | null;
}

/** Wrong codes tried against one number within the current window, over every ticket and address. */
export interface SmsGuessesTable {
  mobile: string;
  failures: number;
  first_at: number;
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
  sms_tickets: SmsTicketsTable;
  sms_guesses: SmsGuessesTable;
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
