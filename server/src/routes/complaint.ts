/*
 * Takes complaints about a conversation partner and shows users the ones they filed. A filing
 * passes through a chain of checks (peer, type, text, evidence, hourly limit), each of which ends
 * the request by throwing; only then are the complaint, its number and its evidence written in one
 * transaction. The listing reads a page of complaints and joins the evidence in memory. The
 * limiter and the serialised type list are made once per registration and shared by the requests.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import {
  COMPLAINT_CONTENT_MAX,
  complaintComplaint,
  complaintFeedback,
  complaintGetType,
  FEEDBACK_PAGE_SIZE,
  MAX_EVIDENCE,
  type ComplaintParams,
  type ComplaintRecord,
} from '@varnelo/contract/api/complaint';
import { parseChatIdentity } from '@varnelo/contract/chat';
import { minuteText } from '../chat/time';
import { COMPLAINT_TYPES, complaintTypeById } from '../data/complaintTypes';
import { isRowId, type Db } from '../db/index';
import { AppError, Code } from '../plugins/envelope';
import { isStoredName, ownOrigins } from '../plugins/uploads';
import { nowSeconds } from '../services/clock';
import { paging } from '../services/jobs';
import { todayInShanghai } from '../services/profileDates';
import { SharedRateLimiter } from '../services/rateLimit';
import { apiUrl, fixedAnswer } from './api';

export const COMPLAINT_MSG = {
  noPeer: '只能投诉与您沟通过的用户',
  noType: '请选择投诉类型',
  noContent: '请填写举报描述',
  tooLong: `举报描述不能超过${COMPLAINT_CONTENT_MAX}个字`,
  badEvidence: '图片证据无效，请重新上传',
  tooManyEvidence: `图片证据最多${MAX_EVIDENCE}张`,
  tooFrequent: '投诉过于频繁，请稍后再试',
  filed: '投诉成功',
} as const;

/** Complaints one account may file per hour. */
export const COMPLAINTS_PER_HOUR = 20;

/**
 * Typed `never` so that it can stand as the last operand of `??` or `?:` without widening the
 * result type.
 */
const refuse = (code: number, msg: string): never => {
  throw new AppError(code, msg);
};

/** The peer named, when the caller and it share a conversation (either side); else a refusal alike for every id. */
async function conversationPeer(db: Db, meId: number, reference: unknown): Promise<number> {
  const peerId = parseChatIdentity(reference);
  // An unreadable reference, the caller's own id and an id that cannot be a row skip the query and
  // end in the same refusal as a stranger's id.
  const found =
    peerId !== null && peerId !== meId && isRowId(peerId)
      ? await db
          .selectFrom('chat_conversations')
          .select('id')
          .where((eb) =>
            eb.or([
              eb.and([eb('seeker_id', '=', meId), eb('recruiter_id', '=', peerId)]),
              eb.and([eb('seeker_id', '=', peerId), eb('recruiter_id', '=', meId)]),
            ]),
          )
          .executeTakeFirst()
      : undefined;
  // The `!` holds because `found` is set only on the branch where `peerId` is not null.
  return found ? peerId! : refuse(Code.NotFound, COMPLAINT_MSG.noPeer);
}

function complaintType(raw: ComplaintParams['complaint_type']) {
  // Empty values are sorted out first because `Number('')` and `Number(null)` are both 0, which
  // would be looked up as an id.
  const type = raw === undefined || raw === null || raw === '' ? undefined : complaintTypeById(Number(raw));
  return type ?? refuse(Code.BadParams, COMPLAINT_MSG.noType);
}

function contentText(raw: string | undefined): string {
  const content = (raw ?? '').trim();
  if (!content) refuse(Code.BadParams, COMPLAINT_MSG.noContent);
  // Spreading counts code points, not UTF-16 units: an emoji of two units counts as one character.
  // The surrounding blanks are already gone.
  if ([...content].length > COMPLAINT_CONTENT_MAX) refuse(Code.BadParams, COMPLAINT_MSG.tooLong);
  return content;
}

/** The stored name an upload address names under one of `origins` (as `findOwnUpload` reads it). */
function uploadName(url: string, origins: readonly string[]): string | undefined {
  // `new URL` throws on text it cannot parse; asking first turns that into undefined, which the
  // caller refuses.
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  // Both sides are compared as parsed origins, so an explicit default port or a trailing slash in
  // a configured origin makes no difference. An origin that cannot be parsed matches nothing.
  if (!origins.some((origin) => URL.canParse(origin) && new URL(origin).origin === parsed.origin)) return undefined;
  if (parsed.search || parsed.hash) return undefined;
  // Exactly one segment may follow `/uploads/`. The parser has already resolved dot segments, so
  // `/uploads/../x` arrives as `/x` and does not match.
  const match = /^\/uploads\/([^/]+)$/.exec(parsed.pathname);
  return match && isStoredName(match[1]) ? match[1] : undefined;
}

/**
 * A checked evidence picture: the row it refers to and its address as the client sent it, trimmed.
 */
interface Evidence {
  uploadId: number;
  url: string;
}

/** The evidence addresses in the order sent, each one of the caller's own uploads; all read in one query. */
async function ownEvidence(db: Db, joined: string | undefined, origins: readonly string[], ownerId: number): Promise<Evidence[]> {
  // The addresses come as one comma-separated text; blank pieces are dropped, so "a, ,b," gives
  // two entries. An address that itself holds a comma would be split.
  const urls = (joined ?? '').split(',').map((u) => u.trim()).filter(Boolean);
  if (urls.length === 0) return [];
  // Counted before any address is parsed or looked up, and repeated addresses count each time.
  if (urls.length > MAX_EVIDENCE) refuse(Code.BadParams, COMPLAINT_MSG.tooManyEvidence);
  const names = urls.map((url) => uploadName(url, origins) ?? refuse(Code.BadParams, COMPLAINT_MSG.badEvidence));
  // The owner filter makes another user's upload look like a missing one. Repeats are looked up
  // once.
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'file_name'])
    .where('file_name', 'in', [...new Set(names)])
    .where('user_id', '=', ownerId)
    .execute();
  // The query promises no order, so rows are found by name and the result follows `urls`. A name
  // without a row refuses the whole filing.
  const ids = new Map(rows.map((r) => [r.file_name, r.id]));
  return urls.map((url, i) => ({ uploadId: ids.get(names[i]) ?? refuse(Code.BadParams, COMPLAINT_MSG.badEvidence), url }));
}

/** "YYYYMMDD" of the filing day in Asia/Shanghai followed by the id, at least 6 digits. */
function complaintNo(id: number, now: number): string {
  // Month 3 and day 5 become `0305`, and id 42 becomes `000042`. Padding never cuts: id 1234567
  // keeps its seven digits.
  const d = todayInShanghai(now);
  const day = `${d.year}${String(d.month).padStart(2, '0')}${String(d.day).padStart(2, '0')}`;
  return `${day}${String(id).padStart(6, '0')}`;
}

/** A page of `userId`'s own complaints, newest first, with their evidence: two queries whatever the page holds. */
async function feedbackPage(db: Db, userId: number, p: { page?: number; page_size?: number }): Promise<ComplaintRecord[]> {
  const { limit, offset } = paging(p.page, p.page_size ?? FEEDBACK_PAGE_SIZE);
  const rows = await db
    .selectFrom('complaints')
    .select(['id', 'complaint_no', 'status', 'content', 'type_name', 'is_reply', 'reply_content', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // Spares the second query, whose `in` list would be empty.
  if (rows.length === 0) return [];
  const pictures = await db
    .selectFrom('complaint_evidence')
    .select(['complaint_id', 'url'])
    .where('complaint_id', 'in', rows.map((r) => r.id))
    .orderBy('complaint_id')
    .orderBy('position')
    .execute();
  // Grouped by complaint. The rows arrive sorted by `position`, so appending keeps each list in
  // the order the pictures were sent.
  const evidence = new Map<number, string[]>();
  for (const { complaint_id, url } of pictures) {
    const list = evidence.get(complaint_id);
    if (list) list.push(url);
    else evidence.set(complaint_id, [url]);
  }
  // Follows the order of the first query; a complaint without pictures gets an empty array.
  return rows.map((r) => ({
    complaint_no: r.complaint_no,
    status: Number(r.status),
    content: r.content,
    evidence_imgs: evidence.get(r.id) ?? [],
    create_time: minuteText(Number(r.created_at)),
    type_name: r.type_name,
    is_reply: Number(r.is_reply),
    reply_content: r.reply_content,
    update_time: minuteText(Number(r.updated_at)),
  }));
}

/** `/api/complaint/*`: the complaint types, filing a complaint about the other party of a conversation, and the caller's own complaints. */
export const complaintRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  const types = fixedAnswer(() => ok(COMPLAINT_TYPES.map(({ id, name }) => ({ id, name }))));
  app.get(apiUrl(complaintGetType), { schema: { response: { 200: EnvelopeSchema(complaintGetType.data) } } }, (_request, reply) => {
    types(reply);
  });

  // One limiter for the whole plugin, counting per user id over 3600 seconds; a new one per
  // request would never see an earlier filing.
  const hourly = new SharedRateLimiter(COMPLAINTS_PER_HOUR, 3600, app.redis, 'complaints', app.log);
  app.addHook('onClose', async () => hourly.close());
  app.post(
    apiUrl(complaintComplaint),
    { schema: { body: complaintComplaint.params, response: { 200: EnvelopeSchema(complaintComplaint.data) } } },
    async (request) => {
      const { userId } = request.auth;
      const p = request.body;
      const targetId = await conversationPeer(db, userId, p.user_id);
      const type = complaintType(p.complaint_type);
      const content = contentText(p.content);
      const evidence = await ownEvidence(db, p.evidence_imgs, ownOrigins(request, settings), userId);
      // Stands after the checks, so a filing refused for its content does not reach the limiter.
      if (!(await hourly.hit(String(userId)))) refuse(Code.TooManyRequests, COMPLAINT_MSG.tooFrequent);
      // One instant serves both timestamps and the day in the number, so they agree even when the
      // filing crosses midnight.
      const now = nowSeconds();
      // The writes stand or fall together: if the evidence insert fails, the complaint goes too,
      // and the temporary number is never left behind.
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('complaints')
          .values({
            // A unique stand-in until the id is known, in the same transaction.
            complaint_no: `new-${crypto.randomUUID()}`,
            user_id: userId,
            target_id: targetId,
            complaint_type: type.id,
            type_name: type.name,
            content,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The number contains the id, which the database hands out on insert, so it can only be
        // set in a second step.
        await trx.updateTable('complaints').set({ complaint_no: complaintNo(id, now) }).where('id', '=', id).execute();
        // Skipped without pictures, as an insert needs at least one row. `position` counts from 0
        // and is what `feedbackPage` sorts by.
        if (evidence.length > 0) {
          await trx
            .insertInto('complaint_evidence')
            .values(evidence.map((e, position) => ({ complaint_id: id, upload_id: e.uploadId, url: e.url, position })))
            .execute();
        }
      });
      return ok(null, COMPLAINT_MSG.filed);
    },
  );

  app.get(
    apiUrl(complaintFeedback),
    { schema: { querystring: complaintFeedback.params, response: { 200: EnvelopeSchema(complaintFeedback.data) } } },
    async (request) => ok(await feedbackPage(db, request.auth.userId, request.query)),
  );
};
