import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { UPLOAD_FIELD } from '@varnelo/contract/api/common';
import { DataFolderError, lockKey, type Db } from '../db/index';
import type { Database, Upload } from '../db/types';
import { nowSeconds } from '../services/clock';
import { gifSize, jpegSize, MAX_PICTURE_SIDE, pngSize, sizeAccepted, webpSize, type PictureSize } from '../services/pictureCheck';
import type { Limits, Settings } from '../settings';
import { AppError, Code, sendNotFound } from './envelope';

/** A file type recognised from its first bytes and then checked as a whole. */
export interface FileKind {
  ext: string;
  mime: string;
  matches(head: Buffer): boolean;
  /** The size the whole file declares, or null when its structure is not that of a whole file of this kind. */
  sizeOf(file: Buffer): PictureSize | null;
}

const startsWith = (head: Buffer, bytes: number[], offset = 0) =>
  head.length >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/** Raster pictures: the only uploads `common/upload` takes. */
export const PICTURE_KINDS: readonly FileKind[] = [
  { ext: 'png', mime: 'image/png', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), sizeOf: pngSize },
  { ext: 'jpg', mime: 'image/jpeg', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]), sizeOf: jpegSize },
  {
    ext: 'gif',
    mime: 'image/gif',
    matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')),
    sizeOf: gifSize,
  },
  { ext: 'webp', mime: 'image/webp', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8), sizeOf: webpSize },
];

const HEAD_BYTES = 16;

export const UPLOAD_MSG = {
  noFile: '请选择要上传的文件',
  emptyFile: '文件内容为空',
  oneFile: '一次只能上传一个文件',
  notPicture: '只能上传 PNG、JPG、GIF 或 WebP 图片',
  damaged: '图片文件已损坏或含有图片以外的内容，请重新选择',
  tooManyPixels: `图片尺寸过大，长和宽都不能超过 ${MAX_PICTURE_SIDE} 像素`,
  unreadable: '上传内容无法读取',
  tooFrequent: '上传过于频繁，请稍后再试',
  hourlyQuota: '一小时内上传的图片过多，请稍后再试',
  totalQuota: '上传的图片已达上限，无法继续上传',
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

/** Whether `name` has the form of a name `receiveFile` stores a picture under. */
export const isStoredName = (name: string): boolean => STORED_NAME.test(name);

/** Whether an interface address can be written in an origin (link-local IPv6 needs a zone, which URLs cannot carry). */
function usableAddress(info: os.NetworkInterfaceInfo): boolean {
  return info.family === 'IPv4' || !/^fe[89ab]/i.test(info.address);
}

function originOf(scheme: string, host: string, port: number): string | null {
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return URL.canParse(`${scheme}://${bracketed}:${port}`) ? new URL(`${scheme}://${bracketed}:${port}`).origin : null;
}

/**
 * The origins the server is listening at: localhost, and the address it listens on, or every address of
 * the machine's interfaces when it listens on all of them. Before it listens (app.inject), the
 * loopback names at the configured port.
 */
export function listeningOrigins(server: net.Server | undefined, settings: Pick<Settings, 'port' | 'tls'>): string[] {
  const scheme = settings.tls ? 'https' : 'http';
  const address = server?.listening ? server.address() : null;
  let hosts: string[];
  let port: number;
  if (address && typeof address === 'object') {
    port = address.port;
    const every = address.address === '0.0.0.0' || address.address === '::';
    if (every) {
      // "::" takes IPv4 connections too.
      const families = address.address === '::' ? ['IPv4', 'IPv6'] : ['IPv4'];
      const own = Object.values(os.networkInterfaces())
        .flat()
        .filter((info): info is os.NetworkInterfaceInfo => !!info && families.includes(info.family) && usableAddress(info))
        .map((info) => info.address);
      hosts = ['localhost', ...own];
    } else {
      const loopback = address.address === '::1' || address.address.startsWith('127.');
      hosts = loopback ? ['localhost', address.address] : [address.address];
    }
  } else {
    port = settings.port;
    hosts = ['localhost', '127.0.0.1', '::1'];
  }
  const origins = hosts.map((host) => originOf(scheme, host, port)).filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

/**
 * The origins under which upload addresses are this server's own: the configured public origins, or
 * (when none are set) the origins the server listens at; never one taken from the request alone. The
 * one the caller addressed comes first when it is among them, so new addresses reach the caller.
 */
export function ownOrigins(
  request: FastifyRequest,
  settings: Pick<Settings, 'publicOrigins' | 'port' | 'tls'>,
): readonly string[] {
  const own = settings.publicOrigins.length > 0 ? settings.publicOrigins : listeningOrigins(request.server.server, settings);
  const scheme = settings.tls ? 'https' : 'http';
  const asked = request.host && URL.canParse(`${scheme}://${request.host}`) ? new URL(`${scheme}://${request.host}`).origin : null;
  if (!asked || !own.includes(asked) || own[0] === asked) return own;
  return [asked, ...own.filter((origin) => origin !== asked)];
}

/** The absolute address of a stored upload under `origin`. */
export function uploadUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`;
}

/**
 * The upload an address names, when it is the address of one of this server's own uploads under one
 * of `origins` and `ownerId` uploaded it.
 */
export async function findOwnUpload(db: Db, url: string, origins: readonly string[], ownerId: number): Promise<Upload | undefined> {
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
  return db.selectFrom('uploads').selectAll().where('file_name', '=', match[1]).where('user_id', '=', ownerId).executeTakeFirst();
}

export interface ReceivedFile {
  fileName: string;
  mime: string;
  size: number;
  /** The file name the sender gave, as sent ('' when none). */
  sentName: string;
}

/**
 * Takes exactly one file from the multipart field "file" into the uploads folder under a random
 * name, when its first bytes say it is one of `kinds`, the whole file has that kind's structure
 * with a size within `MAX_PICTURE_SIDE`, and it fits in `maxBytes`. Nothing is left on disk when it
 * is refused. Other form fields are ignored.
 */
export async function receiveFile(
  request: FastifyRequest,
  options: { dir: string; kinds: readonly FileKind[]; maxBytes: number; tooLargeMsg: string; wrongKindMsg: string },
): Promise<ReceivedFile> {
  if (!request.isMultipart()) throw new AppError(Code.FileRefused, UPLOAD_MSG.noFile);
  await fs.promises.mkdir(options.dir, { recursive: true });
  const temp = path.join(options.dir, `.incoming-${randomBytes(12).toString('hex')}`);
  let written = false;
  let received: { size: number; head: Buffer; sentName: string } | undefined;
  let writeError: Error | undefined;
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
        let out: fs.WriteStream;
        try {
          out = fs.createWriteStream(temp, { flags: 'wx' });
        } catch (err) {
          throw (writeError = err as Error);
        }
        out.once('error', (err) => (writeError = err));
        await pipeline(part.file, meter, out);
        if (part.file.truncated) throw new AppError(Code.FileRefused, options.tooLargeMsg);
        received = { size, head: Buffer.concat(chunks), sentName: part.filename ?? '' };
      }
    } catch (err) {
      if (err instanceof AppError) throw err;
      // The disk failed (full, over quota), not the sender: a server fault, answered "busy" and logged as an error.
      if (writeError) throw writeError;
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
    // Read back once written, so a slow sender holds no memory while it sends.
    const size = kind.sizeOf(await fs.promises.readFile(temp));
    if (!size || size.width < 1 || size.height < 1) throw new AppError(Code.FileRefused, UPLOAD_MSG.damaged);
    if (!sizeAccepted(size)) throw new AppError(Code.FileRefused, UPLOAD_MSG.tooManyPixels);
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    await fs.promises.rename(temp, path.join(options.dir, fileName));
    written = false;
    return { fileName, mime: kind.mime, size: received.size, sentName: received.sentName };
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

interface Usage {
  count: number;
  bytes: number;
  hourCount: number;
  hourBytes: number;
}

/** What `userId` has uploaded in all and in the last hour. */
async function usageOf(db: Db | Transaction<Database>, userId: number, now: number): Promise<Usage> {
  const since = now - 3600;
  const row = await db
    .selectFrom('uploads')
    .where('user_id', '=', userId)
    .select((eb) => [
      eb.fn.countAll().as('count'),
      sql<number>`coalesce(sum(size), 0)`.as('bytes'),
      sql<number>`coalesce(sum(case when created_at >= ${since} then 1 else 0 end), 0)`.as('hour_count'),
      sql<number>`coalesce(sum(case when created_at >= ${since} then size else 0 end), 0)`.as('hour_bytes'),
    ])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), bytes: Number(row.bytes), hourCount: Number(row.hour_count), hourBytes: Number(row.hour_bytes) };
}

/** Refuses an upload of `size` bytes (0: one of unknown size yet) beyond the account's quota. */
function checkQuota(usage: Usage, size: number, limits: Limits): void {
  const over = (used: number, limit: number) => (size === 0 ? used >= limit : used + size > limit);
  if (usage.count >= limits.uploadTotalCount || over(usage.bytes, limits.uploadTotalBytes)) {
    throw new AppError(Code.FileRefused, UPLOAD_MSG.totalQuota);
  }
  if (usage.hourCount >= limits.uploadHourlyCount || over(usage.hourBytes, limits.uploadHourlyBytes)) {
    throw new AppError(Code.FileRefused, UPLOAD_MSG.hourlyQuota);
  }
}

/**
 * Receives one picture of the caller and records it as the caller's, within the account's quota;
 * answers its stored record. An account over its quota is refused before a byte is stored; the
 * final check and the record are one transaction, so parallel uploads cannot pass it together.
 */
export async function savePicture(
  request: FastifyRequest,
  db: Db,
  settings: Pick<Settings, 'dataDir' | 'uploadMaxBytes' | 'limits'>,
  userId: number,
): Promise<ReceivedFile> {
  checkQuota(await usageOf(db, userId, nowSeconds()), 0, settings.limits);
  const dir = uploadsDir(settings);
  const file = await receiveFile(request, {
    dir,
    kinds: PICTURE_KINDS,
    maxBytes: settings.uploadMaxBytes,
    tooLargeMsg: `图片不能超过 ${sizeText(settings.uploadMaxBytes)}`,
    wrongKindMsg: UPLOAD_MSG.notPicture,
  });
  try {
    await db.transaction().execute(async (trx) => {
      await lockKey(trx, `upload:${userId}`);
      const now = nowSeconds();
      checkQuota(await usageOf(trx, userId, now), file.size, settings.limits);
      await trx
        .insertInto('uploads')
        .values({ user_id: userId, file_name: file.fileName, mime: file.mime, size: file.size, created_at: now })
        .execute();
    });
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
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (err) {
    throw new DataFolderError(settings.dataDir, err);
  }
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
      // Readable by clients of other origins, which draw the pictures on a canvas (the share poster).
      .header('Access-Control-Allow-Origin', '*')
      .send(fs.createReadStream(file));
  });
}
