// Attachment resumes: pictures of a resume a job seeker keeps beside the online resume. They live
// in a private folder of the data folder under random 128-bit names, apart from the public uploads
// (never an upload row, never an `/uploads/` address), so no other route takes one as a picture.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Code, RESUME_SENT, Role } from '@varnelo/contract';
import { MAX_RESUME_FILES, RESUME_FILE_PATH, type ResumeFileRecord } from '@varnelo/contract/api/resumeFile';
import { minuteText } from '../chat/time';
import { isRowId, lockUsers, type Db } from '../db/index';
import { AppError } from '../plugins/envelope';
import { isStoredName, PICTURE_KINDS, receiveFile, sizeText, UPLOAD_MSG } from '../plugins/uploads';
import type { Settings } from '../settings';
import { nowSeconds } from './clock';

export const RESUME_FILE_MSG = {
  seekersOnly: '请切换为求职者身份后管理附件简历',
  full: `最多保存${MAX_RESUME_FILES}份附件简历，请先删除后再上传`,
  noFile: '附件简历不存在',
  added: '上传成功',
  deleted: '删除成功',
} as const;

/** Longest shown file name, in characters. */
export const MAX_SHOWN_NAME = 80;

export function resumeFilesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'private', 'resume-files');
}

/** The address of a stored attachment under `origin`. */
export function resumeFileUrl(origin: string, fileName: string): string {
  return `${origin}${RESUME_FILE_PATH}${fileName}`;
}

/** The type a stored name's extension stands for; undefined for a name `receiveFile` never gives. */
export function storedMime(fileName: string): string | undefined {
  if (!isStoredName(fileName)) return undefined;
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1);
  return PICTURE_KINDS.find((kind) => kind.ext === ext)?.mime;
}

// Control characters and the bidirectional overrides and isolates, which would reorder the shown text.
const UNSHOWN = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/**
 * The name shown for an attachment: the sent name without any folder part or control characters,
 * at most `MAX_SHOWN_NAME` characters; "简历附件.<ext>" when nothing is left.
 */
export function shownFileName(sent: string, ext: string): string {
  const base = (sent.split(/[\\/]/).pop() ?? '').replace(UNSHOWN, '').trim();
  const chars = [...base];
  if (chars.length === 0) return `简历附件.${ext}`;
  return chars.length > MAX_SHOWN_NAME ? chars.slice(0, MAX_SHOWN_NAME).join('') : base;
}

/** Refuses a caller who is not a job seeker now (the role as stored, not as the session remembers it). */
async function requireSeeker(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('type').where('id', '=', userId).executeTakeFirst();
  if (user?.type !== Role.Seeker) throw new AppError(Code.Forbidden, RESUME_FILE_MSG.seekersOnly);
}

async function countOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('resume_files')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The seeker's attachments, newest first, with addresses under `origin`. */
export async function listResumeFiles(db: Db, userId: number, origin: string): Promise<ResumeFileRecord[]> {
  await requireSeeker(db, userId);
  return resumeFileRecords(db, userId, origin);
}

async function resumeFileRecords(db: Db, userId: number, origin: string): Promise<ResumeFileRecord[]> {
  const rows = await db
    .selectFrom('resume_files')
    .select(['id', 'file_name', 'filename', 'size', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    url: resumeFileUrl(origin, row.file_name),
    filename: row.filename,
    filesize: sizeText(row.size),
    create_time: minuteText(row.created_at),
  }));
}

/**
 * Receives one picture into the private folder and records it as the seeker's, within
 * `MAX_RESUME_FILES`: checked before a byte is stored and again in the transaction that records
 * it, so parallel uploads cannot pass it together. A refused file leaves nothing on disk.
 */
export async function addResumeFile(
  request: FastifyRequest,
  db: Db,
  settings: Pick<Settings, 'dataDir' | 'uploadMaxBytes'>,
  userId: number,
): Promise<{ id: number; fileName: string }> {
  await requireSeeker(db, userId);
  if ((await countOf(db, userId)) >= MAX_RESUME_FILES) throw new AppError(Code.Failure, RESUME_FILE_MSG.full);
  const dir = resumeFilesDir(settings);
  const file = await receiveFile(request, {
    dir,
    kinds: PICTURE_KINDS,
    maxBytes: settings.uploadMaxBytes,
    tooLargeMsg: `图片不能超过 ${sizeText(settings.uploadMaxBytes)}`,
    wrongKindMsg: UPLOAD_MSG.notPicture,
  });
  try {
    const ext = file.fileName.slice(file.fileName.lastIndexOf('.') + 1);
    const row = await db.transaction().execute(async (trx) => {
      await lockUsers(trx, [userId]);
      await requireSeeker(trx, userId);
      if ((await countOf(trx, userId)) >= MAX_RESUME_FILES) throw new AppError(Code.Failure, RESUME_FILE_MSG.full);
      return trx
        .insertInto('resume_files')
        .values({ user_id: userId, file_name: file.fileName, filename: shownFileName(file.sentName, ext), size: file.size, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return { id: row.id, fileName: file.fileName };
  } catch (err) {
    await fs.promises.rm(path.join(dir, file.fileName), { force: true });
    throw err;
  }
}

/**
 * Removes one of the seeker's attachments and then its stored file; its address answers "not
 * found" from the commit on, even if the file could not be removed (`onFileLeft` hears of that).
 */
export async function deleteResumeFile(
  db: Db,
  settings: Pick<Settings, 'dataDir'>,
  userId: number,
  id: number,
  onFileLeft: (err: Error) => void,
): Promise<void> {
  await requireSeeker(db, userId);
  if (!isRowId(id)) throw new AppError(Code.NotFound, RESUME_FILE_MSG.noFile);
  const row = await db
    .deleteFrom('resume_files')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('file_name')
    .executeTakeFirst();
  if (!row) throw new AppError(Code.NotFound, RESUME_FILE_MSG.noFile);
  if (!isStoredName(row.file_name)) return;
  await fs.promises.rm(path.join(resumeFilesDir(settings), row.file_name), { force: true }).catch(onFileLeft);
}

/**
 * Whether `viewerId` may see the attachments of `ownerId`: the owner, and a recruiter (role 2 with
 * the recruiter profile, as the account stands now) the owner sent the resume to, by a delivery
 * or by the resume message of their conversation, or that holds an interview with the owner (in
 * any status). One statement.
 */
export async function canSeeResumeFilesOf(db: Db, viewerId: number, ownerId: number): Promise<boolean> {
  if (!isRowId(viewerId) || !isRowId(ownerId)) return false;
  if (viewerId === ownerId) return true;
  const row = await db
    .selectFrom('users as v')
    .select('v.id')
    .where('v.id', '=', viewerId)
    .where('v.type', '=', Role.Recruiter)
    .where('v.is_set_company', '=', 1)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('deliveries as d').select('d.id').where('d.user_id', '=', ownerId).whereRef('d.hire_id', '=', 'v.id')),
        eb.exists(
          eb
            .selectFrom('chat_conversations as c')
            .select('c.id')
            .where('c.seeker_id', '=', ownerId)
            .whereRef('c.recruiter_id', '=', 'v.id')
            .where('c.resume_status', '=', RESUME_SENT),
        ),
        eb.exists(eb.selectFrom('interviews as iv').select('iv.id').whereRef('iv.hire_id', '=', 'v.id').where('iv.user_id', '=', ownerId)),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `viewerId` may see the attachment `fileId` (see `canSeeResumeFilesOf`). */
export async function canSeeResumeFile(db: Db, viewerId: number, fileId: number): Promise<boolean> {
  if (!isRowId(fileId)) return false;
  const row = await db.selectFrom('resume_files').select('user_id').where('id', '=', fileId).executeTakeFirst();
  return row !== undefined && canSeeResumeFilesOf(db, viewerId, row.user_id);
}

/**
 * The attachments of the user `ownerId` as `viewerId` sees them, newest first: all of them when
 * `canSeeResumeFilesOf` allows it, else none (a refusal would tell who sent the resume to whom).
 */
export async function resumeFilesFor(db: Db, viewerId: number, ownerId: number | null, origin: string): Promise<ResumeFileRecord[]> {
  if (ownerId === null || !(await canSeeResumeFilesOf(db, viewerId, ownerId))) return [];
  return resumeFileRecords(db, ownerId, origin);
}

/** The stored attachment a name names: its file and type, when it is recorded and on disk. */
export async function storedResumeFile(
  db: Db,
  settings: Pick<Settings, 'dataDir'>,
  fileName: string,
): Promise<{ file: string; mime: string; size: number } | undefined> {
  const mime = storedMime(fileName);
  if (!mime) return undefined;
  const row = await db.selectFrom('resume_files').select('id').where('file_name', '=', fileName).executeTakeFirst();
  if (!row) return undefined;
  const file = path.join(resumeFilesDir(settings), fileName);
  const stat = await fs.promises.stat(file).catch(() => null);
  return stat?.isFile() ? { file, mime, size: stat.size } : undefined;
}
