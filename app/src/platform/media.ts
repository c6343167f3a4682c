// Image chooser, image preview and sanitised rich text. A web view is an <iframe>.
import DOMPurify from 'dompurify';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** largest number of pictures, default 9 */
  count?: number;
  sourceType?: ImageSource[];
}

export interface ChosenImage {
  /** a local address of the picture (an object URL in the browser) */
  path: string;
  file: File;
  name: string;
  size: number;
}

export interface MediaImpl {
  /** resolves with the chosen pictures; rejects when the choice is cancelled */
  chooseImage(opts?: ChooseImageOptions): Promise<ChosenImage[]>;
  previewImage(urls: string[], current?: string | number): void;
}

export class ChooseCancelled extends Error {
  constructor() {
    super('image choice cancelled');
    this.name = 'ChooseCancelled';
  }
}

export const webMedia: MediaImpl = {
  chooseImage(opts = {}) {
    const count = Math.max(1, opts.count ?? 9);
    const sources = opts.sourceType ?? ['album', 'camera'];
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, count);
        done();
        if (!files.length) return reject(new ChooseCancelled());
        resolve(files.map((file) => ({ path: URL.createObjectURL(file), file, name: file.name, size: file.size })));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new ChooseCancelled());
      });
      document.body.appendChild(input);
      input.click();
    });
  },
  previewImage(urls, current) {
    if (!urls.length) return;
    const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
    showImagePreview({ images: urls, startPosition: Math.min(index, urls.length - 1), closeOnPopstate: true });
  },
};

let impl: MediaImpl = webMedia;

export function useMediaImpl(next: MediaImpl): void {
  impl = next;
}

export function chooseImage(opts?: ChooseImageOptions): Promise<ChosenImage[]> {
  return impl.chooseImage(opts);
}

/** Full-screen preview of pictures, starting at `current` (an address of the list or an index). */
export function previewImage(urls: string[], current?: string | number): void {
  impl.previewImage(urls, current);
}

/** HTML from the server, safe to render with v-html: scripts, handlers and the like removed. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html);
}
