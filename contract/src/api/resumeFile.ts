// Attachment resumes of the job seeker: pictures of a resume kept beside the online resume.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** Most attachment resumes a seeker keeps at once. */
export const MAX_RESUME_FILES = 3;

/**
 * One attachment resume. `url` is its private address (unguessable, not an upload address);
 * `filename`, `filesize` and `create_time` are display texts ("1.2MB", "2026-05-01 09:30").
 */
export const ResumeFileRecord = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  filename: Type.String(),
  filesize: Type.String(),
  create_time: Type.String(),
});
export type ResumeFileRecord = Static<typeof ResumeFileRecord>;

/** `resume_file/list`: the caller's attachments, newest first. */
export const resumeFileList = apiCall({
  path: 'resume_file/list',
  method: 'GET',
  params: NoParams,
  data: Type.Array(ResumeFileRecord),
});

/** `resume_file/add`: multipart, one picture (PNG, JPEG, GIF or WebP) in the field "file". */
export const resumeFileAdd = apiCall({
  path: 'resume_file/add',
  method: 'POST',
  upload: true,
  params: NoParams,
  data: Type.Object({ id: Type.Integer(), url: Type.String() }),
});

/** `resume_file/del`: removes one of the caller's attachments; its address stops answering. */
export const resumeFileDel = apiCall({
  path: 'resume_file/del',
  method: 'POST',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  data: Type.Null(),
});

/** Server path of the stored attachments, relative to the server base address. */
export const RESUME_FILE_PATH = '/resume-files/';
