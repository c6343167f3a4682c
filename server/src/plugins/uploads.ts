import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UPLOAD_FIELD } from '@varnelo/contract/api/common';
import type { Db } from '../db/index';
import type { Upload } from '../db/types';
import { nowSeconds } from '../services/clock';
import type { Settings } from '../settings';
import { AppError, Code, sendNotFound } from './envelope';

/** A file type recognised from its first bytes. */
export interface FileKind {
  ext: string;
  mime: string;
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], offset = 0) =>
  head.length >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/** Raster pictures: the only uploads `common/upload` takes. */
export const PICTURE_KINDS: readonly FileKind[] = [
  { ext: 'png', mime: 'image/png', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: 'jpg', mime: 'image/jpeg', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { ext: 'gif', mime: 'image/gif', matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { ext: 'webp', mime: 'image/webp', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
];

const HEAD_BYTES = 16;

export const UPLOAD_MSG = {
  noFile: '请选择要上传的文件',
  emptyFile: '文件内容为空',
  oneFile: '一次只能上传一个文件',
  notPicture: '只能上传 PNG、JPG、GIF 或 WebP 图片',
  unreadable: '上传内容无法读取',
  badHost: '请求地址无效',
} as const;

/** "10MB", "512KB", "900字节": the limit as the refusal names it. */
export function sizeText(bytes: number): string {
  const trim = (n: number) => String(Math.round(n * 10) / 10);
  if (bytes >= 1024 * 1024) return `${trim(bytes / (1024 * 1024))}MB`;
  if (bytes >= 1024) return `${trim(bytes / 1024)}KB`;
  return `${bytes}字节`;
}

export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'uploads');
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** `<scheme>://<host>` as the caller addressed this server (no forwarding headers are trusted). */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (!host || !HOST.test(host)) throw new AppError(Code.BadParams, UPLOAD_MSG.badHost);
  return `${request.protocol}://${host}`;
}

/**
 * The origins under which upload addresses are this server's own, the first one building new ones:
 * the configured public origins, or (when none are set) the origin the caller addressed.
 */
export function ownOrigins(request: FastifyRequest, settings: Pick<Settings, 'publicOrigins'>): readonly string[] {
  return settings.publicOrigins.length > 0 ? settings.publicOrigins : [requestOrigin(request)];
}

/** The absolute address of a stored upload under `origin`. */
export function uploadUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`;
}

/** The upload an address names, when it is the address of one of this server's own uploads under one of `origins`. */
export async function findOwnUpload(db: Db, url: string, origins: readonly string[]): Promise<Upload | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!origins.some((origin) => URL.canParse(origin) && new URL(origin).origin === parsed.origin)) return undefined;
  if (parsed.search || parsed.hash) return undefined;
  const match = /^\/uploads\/([^/]+)$/.exec(parsed.pathname);
  if (!match || !STORED_NAME.test(match[1])) return undefined;
  return db.selectFrom('uploads').selectAll().where('file_name', '=', match[1]).executeTakeFirst();
}

export interface ReceivedFile {
  fileName: string;
  mime: string;
  size: number;
}

/**
 * Takes exactly one file from the multipart field "file" into the uploads folder under a random
 * name, when its first bytes say it is one of `kinds` and it fits in `maxBytes`. Nothing is left
 * on disk when it is refused. Other form fields are ignored.
 */
export async function receiveFile(
  request: FastifyRequest,
  options: { dir: string; kinds: readonly FileKind[]; maxBytes: number; tooLargeMsg: string; wrongKindMsg: string },
): Promise<ReceivedFile> {
  if (!request.isMultipart()) throw new AppError(Code.FileRefused, UPLOAD_MSG.noFile);
  await fs.promises.mkdir(options.dir, { recursive: true });
  const temp = path.join(options.dir, `.incoming-${randomBytes(12).toString('hex')}`);
  let written = false;
  let received: { size: number; head: Buffer } | undefined;
  try {
    try {
      const parts = request.parts({ limits: { fileSize: options.maxBytes, files: 1, fields: 20, parts: 25 } });
      for await (const part of parts) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== UPLOAD_FIELD) throw new AppError(Code.FileRefused, UPLOAD_MSG.noFile);
        const chunks: Buffer[] = [];
        let size = 0;
        let headLength = 0;
        const meter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            if (headLength < HEAD_BYTES) {
              chunks.push(chunk.subarray(0, HEAD_BYTES - headLength));
              headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
            }
            done(null, chunk);
          },
        });
        written = true;
        await pipeline(part.file, meter, fs.createWriteStream(temp, { flags: 'wx' }));
        if (part.file.truncated) throw new AppError(Code.FileRefused, options.tooLargeMsg);
        received = { size, head: Buffer.concat(chunks) };
      }
    } catch (err) {
      if (err instanceof AppError) throw err;
      const code = (err as { code?: string }).code;
      if (code === 'FST_FILES_LIMIT') throw new AppError(Code.FileRefused, UPLOAD_MSG.oneFile);
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(Code.FileRefused, options.tooLargeMsg);
      request.log.info({ reason: (err as Error).message }, 'unreadable upload');
      throw new AppError(Code.BadParams, UPLOAD_MSG.unreadable);
    }
    if (!received) throw new AppError(Code.FileRefused, UPLOAD_MSG.noFile);
    if (received.size === 0) throw new AppError(Code.FileRefused, UPLOAD_MSG.emptyFile);
    const { head } = received;
    const kind = options.kinds.find((k) => k.matches(head));
    if (!kind) throw new AppError(Code.FileRefused, options.wrongKindMsg);
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    await fs.promises.rename(temp, path.join(options.dir, fileName));
    written = false;
    return { fileName, mime: kind.mime, size: received.size };
  } catch (err) {
    discardRest(request);
    throw err;
  } finally {
    if (written) await fs.promises.rm(temp, { force: true });
  }
}

/**
 * After an early refusal the client may still be sending: read the rest into nothing, so the
 * refusal reaches it and the connection stays usable instead of stalling on a full window.
 */
function discardRest(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  raw.resume();
}

/** Receives one picture of the caller and records it; answers its stored record. */
export async function savePicture(
  request: FastifyRequest,
  db: Db,
  settings: Pick<Settings, 'dataDir' | 'uploadMaxBytes'>,
  userId: number,
): Promise<ReceivedFile> {
  const dir = uploadsDir(settings);
  const file = await receiveFile(request, {
    dir,
    kinds: PICTURE_KINDS,
    maxBytes: settings.uploadMaxBytes,
    tooLargeMsg: `图片不能超过 ${sizeText(settings.uploadMaxBytes)}`,
    wrongKindMsg: UPLOAD_MSG.notPicture,
  });
  try {
    await db
      .insertInto('uploads')
      .values({ user_id: userId, file_name: file.fileName, mime: file.mime, size: file.size, created_at: nowSeconds() })
      .execute();
  } catch (err) {
    await fs.promises.rm(path.join(dir, file.fileName), { force: true });
    throw err;
  }
  return file;
}

/** Multipart parsing, and the stored files under `/uploads/<name>`. */
export async function setupUploads(app: FastifyInstance, db: Db, settings: Settings): Promise<void> {
  // Oversized files are cut short and refused by the receiver, which also removes what it wrote.
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 }, throwFileSizeLimit: false });

  const dir = uploadsDir(settings);
  app.get<{ Params: { name: string } }>('/uploads/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return sendNotFound(request, reply);
    const row = await db.selectFrom('uploads').select(['mime', 'size']).where('file_name', '=', name).executeTakeFirst();
    const file = path.join(dir, name);
    const stat = row ? await fs.promises.stat(file).catch(() => null) : null;
    if (!row || !stat?.isFile()) return sendNotFound(request, reply);
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', stat.size)
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
}
