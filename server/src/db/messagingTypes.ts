import type { Generated, Selectable } from 'kysely';

/** A user's common phrase (stock reply). Listed in the order added (`id`). Times are Unix seconds. */
export interface WordsTable {
  id: Generated<number>;
  user_id: number;
  word: string;
  created_at: number;
  updated_at: number;
}

/**
 * A complaint `user_id` filed about `target_id`. `type_name` keeps the type's name as it was filed;
 * `status` 0 until handled; `is_reply` 1 once `reply_content` is set.
 */
export interface ComplaintsTable {
  id: Generated<number>;
  /** Display number, unique: the filing day (Shanghai) followed by the id. */
  complaint_no: string;
  user_id: number;
  target_id: number;
  complaint_type: number;
  type_name: string;
  content: string;
  status: Generated<number>;
  is_reply: Generated<number>;
  reply_content: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** One evidence picture of a complaint: one of the filer's uploads, at `position` in the order sent. */
export interface ComplaintEvidenceTable {
  id: Generated<number>;
  complaint_id: number;
  upload_id: number;
  url: string;
  position: number;
}

export interface MessagingTables {
  words: WordsTable;
  complaints: ComplaintsTable;
  complaint_evidence: ComplaintEvidenceTable;
}

export type Word = Selectable<WordsTable>;
export type Complaint = Selectable<ComplaintsTable>;
