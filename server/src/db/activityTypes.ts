import type { Generated, Selectable } from 'kysely';

/**
 * A conversation between a job seeker (`user_id`) and a recruiter (`hire_id`), one per pair and job.
 * Each side can hide it from its own list. Times are Unix seconds; flags are 0 / 1.
 */
export interface CommunicationsTable {
  id: Generated<number>;
  user_id: number;
  hire_id: number;
  /** The job talked about; null when the conversation started without one. */
  job_id: number | null;
  /** The seeker's intention talked about; null when none was named (or it was deleted). */
  intention_id: number | null;
  user_hidden: Generated<number>;
  hire_hidden: Generated<number>;
  created_at: number;
}

/** A resume a job seeker filed with a job's recruiter, once per job. */
export interface DeliveriesTable {
  id: Generated<number>;
  user_id: number;
  hire_id: number;
  job_id: number;
  intention_id: number | null;
  user_hidden: Generated<number>;
  hire_hidden: Generated<number>;
  created_at: number;
}

/** An attachment resume: a picture kept in the private folder under `file_name`, shown as `filename`. */
export interface ResumeFilesTable {
  id: Generated<number>;
  user_id: number;
  file_name: string;
  filename: string;
  /** Bytes. */
  size: number;
  created_at: number;
}

export interface ActivityTables {
  communications: CommunicationsTable;
  deliveries: DeliveriesTable;
  resume_files: ResumeFilesTable;
}

export type Communication = Selectable<CommunicationsTable>;
export type Delivery = Selectable<DeliveriesTable>;
export type ResumeFile = Selectable<ResumeFilesTable>;
