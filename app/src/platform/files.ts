// Multipart upload, download and saving a picture to the photo album.
import { platformNote } from './note';

export interface UploadRequest {
  /** absolute address */
  url: string;
  /** the file, or the address of one (for example the path the image chooser gives) */
  file: Blob | string;
  /** multipart field name, default "file" */
  name?: string;
  headers?: Record<string, string>;
  /** milliseconds, default 60000 */
  timeout?: number;
}

export interface UploadResult {
  statusCode: number;
  /** the answer's body as text */
  data: string;
}

export interface DownloadResult {
  statusCode: number;
  /** a local address of the downloaded file (an object URL in the browser) */
  tempFilePath: string;
}

export interface FilesImpl {
  uploadFile(req: UploadRequest): Promise<UploadResult>;
  downloadFile(opts: { url: string; timeout?: number }): Promise<DownloadResult>;
  saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void>;
}

const DEFAULT_TIMEOUT = 60000;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

function fileName(blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const ext = EXTENSIONS[blob.type];
  return ext ? `upload.${ext}` : 'upload';
}

/** The name a browser download of each downloaded file gets (the source's file name when it has one). */
const downloadNames = new Map<string, string>();
const KEPT_NAMES = 20;

function downloadName(source: string, blob: Blob): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(source, location.href).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  last = last.replace(/[\\/:*?"<>|\p{Cc}]/gu, '');
  if (/\.[A-Za-z0-9]{2,5}$/.test(last)) return last;
  const ext = EXTENSIONS[blob.type];
  return `${last || 'image'}${ext ? `.${ext}` : ''}`;
}

function rememberName(filePath: string, name: string): void {
  downloadNames.set(filePath, name);
  if (downloadNames.size > KEPT_NAMES) downloadNames.delete(downloadNames.keys().next().value as string);
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>, what: string): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`${what} timed out after ${timeout} ms`);
    throw err instanceof Error ? err : new Error(String(err));
  } finally {
    clearTimeout(timer);
  }
}

export const webFiles: FilesImpl = {
  uploadFile(req) {
    return withTimeout(
      req.timeout ?? DEFAULT_TIMEOUT,
      async (signal) => {
        const blob = typeof req.file === 'string' ? await (await fetch(req.file, { signal })).blob() : req.file;
        const form = new FormData();
        form.append(req.name ?? 'file', blob, fileName(blob));
        // no content-type header: the browser sets the multipart boundary
        const res = await fetch(req.url, { method: 'POST', headers: req.headers ?? {}, body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      },
      `upload to ${req.url}`,
    );
  },
  downloadFile({ url, timeout }) {
    return withTimeout(
      timeout ?? DEFAULT_TIMEOUT,
      async (signal) => {
        const res = await fetch(url, { signal });
        const blob = await res.blob();
        const tempFilePath = URL.createObjectURL(blob);
        rememberName(tempFilePath, downloadName(url, blob));
        return { statusCode: res.status, tempFilePath };
      },
      `download of ${url}`,
    );
  },
  async saveImageToPhotosAlbum({ filePath }) {
    const link = document.createElement('a');
    link.href = filePath;
    link.download = downloadNames.get(filePath) ?? (filePath.split('/').pop()?.split('?')[0] || 'image');
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    platformNote('files', 'no photo album in a browser: the picture is saved as a download into the downloads folder');
  },
};

let impl: FilesImpl = webFiles;

export function useFilesImpl(next: FilesImpl): void {
  impl = next;
}

/** Sends one file as a multipart form; resolves with the answer's status and text, rejects on a transport failure. */
export function uploadFile(req: UploadRequest): Promise<UploadResult> {
  return impl.uploadFile(req);
}

export function downloadFile(opts: { url: string; timeout?: number }): Promise<DownloadResult> {
  return impl.downloadFile(opts);
}

export function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  return impl.saveImageToPhotosAlbum(opts);
}
