// Complaints one party of a conversation files about the other.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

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
