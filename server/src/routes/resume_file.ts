import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok, parseChatIdentity } from '@varnelo/contract';
import { resumeFileByUser } from '@varnelo/contract/api/chatRecord';
import { RESUME_FILE_PATH, resumeFileAdd, resumeFileDel, resumeFileList } from '@varnelo/contract/api/resumeFile';
import { AppError, Code, sendNotFound } from '../plugins/envelope';
import { ownOrigins, UPLOAD_MSG } from '../plugins/uploads';
import { SharedRateLimiter } from '../services/rateLimit';
import {
  addResumeFile,
  deleteResumeFile,
  listResumeFiles,
  RESUME_FILE_MSG,
  resumeFilesFor,
  resumeFileUrl,
  storedResumeFile,
} from '../services/resumeFiles';
import { apiUrl } from './api';

/** `/api/resume_file/*`: the job seeker's attachment resumes; and their private addresses. */
export const resumeFileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const { limits } = settings;

  app.get(
    apiUrl(resumeFileList),
    { schema: { querystring: resumeFileList.params, response: { 200: EnvelopeSchema(resumeFileList.data) } } },
    async (request) => {
      const [origin] = ownOrigins(request, settings);
      return ok(await listResumeFiles(db, request.auth.userId, origin));
    },
  );

  // A seeker's attachments for the recruiter they sent the resume to; anyone else gets none.
  app.get(
    apiUrl(resumeFileByUser),
    { schema: { querystring: resumeFileByUser.params, response: { 200: EnvelopeSchema(resumeFileByUser.data) } } },
    async (request) => {
      const [origin] = ownOrigins(request, settings);
      return ok(await resumeFilesFor(db, request.auth.userId, parseChatIdentity(request.query.user_id), origin));
    },
  );

  // An account's adds per hour, as its picture uploads are counted: an add and a delete in turn
  // keep under the cap, so the cap alone would not bound the writes.
  const hourlyAdds = new SharedRateLimiter(limits.uploadHourlyCount, 3600, app.redis, 'resume-file-adds', app.log);
  app.addHook('onClose', async () => hourlyAdds.close());
  app.post(
    apiUrl(resumeFileAdd),
    {
      schema: { response: { 200: EnvelopeSchema(resumeFileAdd.data) } },
      config: {
        rateLimit: {
          max: limits.uploadRateLimit,
          timeWindow: limits.uploadRateWindowSeconds * 1000,
          errorResponseBuilder: () => new AppError(Code.TooManyRequests, UPLOAD_MSG.tooFrequent),
        },
      },
    },
    async (request) => {
      const { userId } = request.auth;
      if (!(await hourlyAdds.hit(String(userId)))) throw new AppError(Code.FileRefused, UPLOAD_MSG.hourlyQuota);
      const [origin] = ownOrigins(request, settings);
      const added = await addResumeFile(request, db, settings, userId);
      return ok({ id: added.id, url: resumeFileUrl(origin, added.fileName) }, RESUME_FILE_MSG.added);
    },
  );

  app.post(
    apiUrl(resumeFileDel),
    {
      schema: { body: resumeFileDel.params, response: { 200: EnvelopeSchema(resumeFileDel.data) } },
      config: { badParamsMsg: RESUME_FILE_MSG.noFile },
    },
    async (request) => {
      await deleteResumeFile(db, settings, request.auth.userId, request.body.id, (err) =>
        request.log.error({ reason: err.message }, 'a deleted attachment resume stayed on disk'),
      );
      return ok(null, RESUME_FILE_MSG.deleted);
    },
  );

  // The address is the only key (pictures load without the token), so it is random and never cached
  // by others; a deleted attachment answers "not found".
  app.get<{ Params: { name: string } }>(`${RESUME_FILE_PATH}:name`, { config: { public: true } }, async (request, reply) => {
    const stored = await storedResumeFile(db, settings, request.params.name);
    if (!stored) return sendNotFound(request, reply);
    return reply
      .header('Content-Type', stored.mime)
      .header('Content-Length', stored.size)
      .header('Content-Security-Policy', "default-src 'none'")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .send(fs.createReadStream(stored.file));
  });
  app.get(`${RESUME_FILE_PATH}*`, { config: { public: true } }, async (request, reply) => sendNotFound(request, reply));
};
