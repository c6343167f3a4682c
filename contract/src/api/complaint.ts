// Complaints one party of a conversation files about the other.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';
import { Page, PageSize } from './job';

/** Longest description, in characters. */
export const COMPLAINT_CONTENT_MAX = 200;
/** Most evidence pictures of one complaint. */
export const MAX_EVIDENCE = 30;

export const ComplaintType = Type.Object({ id: Type.Integer(), name: Type.String() });
export type ComplaintType = Static<typeof ComplaintType>;

/** `complaint/getType`: the complaint types, in display order. */
export const complaintGetType = apiCall({
  path: 'complaint/getType',
  method: 'GET',
  params: NoParams,
  data: Type.Array(ComplaintType),
});

/**
 * `complaint/complaint`: files a complaint about `user_id` (12, "12" or "12||user"), a user the
 * caller shares a conversation with. `complaint_type` is a type's `id` (0 or absent: none chosen);
 * `evidence_imgs` the addresses of the caller's own uploads joined by "," ('' for none).
 */
export const complaintComplaint = apiCall({
  path: 'complaint/complaint',
  method: 'POST',
  params: Type.Object({
    user_id: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 40 })]),
    content: Type.Optional(Type.String({ maxLength: 2000 })),
    complaint_type: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,10}$' }), Type.Null()])),
    evidence_imgs: Type.Optional(Type.String({ maxLength: 20_000 })),
  }),
  data: Type.Null(),
});
export type ComplaintParams = Static<typeof complaintComplaint.params>;

/** Entries of a page of `complaint/feedback` when `page_size` is absent. */
export const FEEDBACK_PAGE_SIZE = 10;

/** One of the caller's complaints, with the platform's handling and reply. */
export const ComplaintRecord = Type.Object({
  complaint_no: Type.String(),
  /** 0 not handled yet; 1 handled. */
  status: Type.Integer(),
  content: Type.String(),
  /** The evidence addresses in the order sent. */
  evidence_imgs: Type.Array(Type.String()),
  /** "YYYY-MM-DD HH:mm", Asia/Shanghai. */
  create_time: Type.String(),
  type_name: Type.String(),
  /** 1 once `reply_content` is set. */
  is_reply: Type.Integer(),
  reply_content: Type.String(),
  /** When the reply was given (the filing time until then), as `create_time`. */
  update_time: Type.String(),
});
export type ComplaintRecord = Static<typeof ComplaintRecord>;

/** `complaint/feedback`: the caller's own complaints, the newest first. */
export const complaintFeedback = apiCall({
  path: 'complaint/feedback',
  method: 'GET',
  params: Type.Object({ page: Page, page_size: PageSize }),
  data: Type.Array(ComplaintRecord),
});

/** Longest platform reply to a complaint, in characters. */
export const COMPLAINT_REPLY_MAX = 1000;
