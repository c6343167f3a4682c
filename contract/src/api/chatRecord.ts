// Calls of the message centre and the chat screen beside the chat socket.
import { Type } from '@sinclair/typebox';
import { apiCall } from '../envelope';
import { ResumeFileRecord } from './resumeFile';

/**
 * `chat/delRecord`: removes a conversation (`id` = the session record's `id`) from the caller's
 * list until its next message, and clears the caller's unread count there. The peer keeps it.
 */
export const chatDelRecord = apiCall({
  path: 'chat/delRecord',
  method: 'POST',
  params: Type.Object({ id: Type.Integer({ minimum: 0 }) }),
  data: Type.Null(),
});

/**
 * `resume_file/getResumeFileByUserid`: a job seeker's attachment resumes as a recruiter sees them
 * (`user_id` the seeker, as the chat names users: 12, "12" or "12||user"). Only a recruiter the
 * seeker sent the resume to gets them; anyone else gets an empty list.
 */
export const resumeFileByUser = apiCall({
  path: 'resume_file/getResumeFileByUserid',
  method: 'GET',
  params: Type.Object({ user_id: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 40 })]) }),
  data: Type.Array(ResumeFileRecord),
});
