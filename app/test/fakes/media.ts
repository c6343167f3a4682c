// Scripted image choices; previews recorded.
import type { ChooseImageOptions, ChosenImage, MediaImpl } from '@/platform/media';
import { ChooseCancelled } from '@/platform/media';

let made = 0;

/** A small picture file as the chooser gives it. */
export function fakeImage(name = `photo${++made}.png`, type = 'image/png'): ChosenImage {
  const file = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], name, { type });
  return { path: `blob:fake/${name}`, file, name, size: file.size };
}

export class FakeMedia implements MediaImpl {
  /** the options of each chooseImage call */
  readonly chosen: ChooseImageOptions[] = [];
  readonly previews: Array<{ urls: string[]; current?: string | number }> = [];
  private readonly queue: Array<ChosenImage[] | 'cancel'> = [];

  /** The next choice gives these pictures (one fresh picture when nothing is queued). */
  choose(...images: ChosenImage[]): this {
    this.queue.push(images.length ? images : [fakeImage()]);
    return this;
  }

  /** The next choice is cancelled. */
  cancel(): this {
    this.queue.push('cancel');
    return this;
  }

  async chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenImage[]> {
    this.chosen.push(opts);
    const next = this.queue.shift() ?? [fakeImage()];
    await Promise.resolve();
    if (next === 'cancel') throw new ChooseCancelled();
    return next.slice(0, opts.count ?? 9);
  }

  previewImage(urls: string[], current?: string | number): void {
    this.previews.push({ urls: [...urls], current });
  }
}
