// Fake uploads, downloads and album: recorded, answered from a script.
import type { DownloadResult, FilesImpl, UploadRequest, UploadResult } from '@/platform/files';
import { pathOf } from './http';

export interface RecordedUpload {
  url: string;
  path: string;
  file: Blob | string;
  name: string;
  headers: Record<string, string>;
}

/**
 * A text given as a function is worked out for each upload from its record.
 */
type UploadScript = { kind: 'text'; text: string | ((u: RecordedUpload) => string) } | { kind: 'fail' };

export class FakeFiles implements FilesImpl {
  readonly uploads: RecordedUpload[] = [];
  readonly downloads: string[] = [];
  /** file paths saved to the album */
  readonly saved: string[] = [];
  /**
   * Answers queue per path as pathOf gives it, so a query string in the upload address plays no
   * part in the lookup.
   */
  private readonly scripts = new Map<string, UploadScript[]>();
  private count = 0;
  private downloadFails = false;
  private saveFails = false;

  /** Answers uploads to `path` with this envelope (JSON); several answers in order, the last sticks. */
  answerUpload(path: string, body: unknown | ((u: RecordedUpload) => unknown)): this {
    // Serialised when the upload is answered, not here, so a body function can build its envelope
    // from the file or headers sent.
    const text = (u: RecordedUpload) => JSON.stringify(typeof body === 'function' ? (body as (u: RecordedUpload) => unknown)(u) : body);
    return this.push(path, { kind: 'text', text });
  }

  /**
   * Sends the text as it stands, which allows answers that are not JSON.
   */
  answerUploadText(path: string, text: string): this {
    return this.push(path, { kind: 'text', text });
  }

  /**
   * A failure queues like any answer: left as the last entry, it fails every later upload to this
   * path.
   */
  failUpload(path: string): this {
    return this.push(path, { kind: 'fail' });
  }

  failDownloads(on = true): this {
    this.downloadFails = on;
    return this;
  }

  failSaving(on = true): this {
    this.saveFails = on;
    return this;
  }

  async uploadFile(req: UploadRequest): Promise<UploadResult> {
    const recorded: RecordedUpload = { url: req.url, path: pathOf(req.url), file: req.file, name: req.name ?? 'file', headers: { ...(req.headers ?? {}) } };
    this.uploads.push(recorded);
    this.count += 1;
    const list = this.scripts.get(recorded.path);
    // With answers A and B queued, the first upload takes A and all later ones get B. Without a
    // script the address is numbered by all uploads so far, so an unscripted third upload gets
    // fake-3.png. The choice is made before the await, so parallel uploads take their answers in
    // call order.
    const script: UploadScript = list?.length
      ? list.length > 1
        ? list.shift()!
        : list[0]
      : { kind: 'text', text: JSON.stringify({ code: 2000, msg: '', data: { url: `/uploads/fake-${this.count}.png` } }) };
    await Promise.resolve();
    if (script.kind === 'fail') throw new Error('upload failed');
    return { statusCode: 200, data: typeof script.text === 'function' ? script.text(recorded) : script.text };
  }

  async downloadFile({ url }: { url: string }): Promise<DownloadResult> {
    // Recorded before the failure check, so failed downloads are listed as well.
    this.downloads.push(url);
    await Promise.resolve();
    if (this.downloadFails) throw new Error('download failed');
    return { statusCode: 200, tempFilePath: `blob:fake/${this.downloads.length}` };
  }

  async saveImageToPhotosAlbum({ filePath }: { filePath: string }): Promise<void> {
    await Promise.resolve();
    // Checked before the path is stored, so only successful saves are listed.
    if (this.saveFails) throw new Error('saving failed');
    this.saved.push(filePath);
  }

  private push(path: string, script: UploadScript): this {
    const list = this.scripts.get(path) ?? [];
    list.push(script);
    this.scripts.set(path, list);
    return this;
  }
}
