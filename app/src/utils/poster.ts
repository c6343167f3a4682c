// The share poster of a job post or a resume, drawn on a 2D canvas context.
// Lengths are layout units (1/750 of the column); `scale` turns them into device pixels.
import { STATIC_PICTURES } from '@varnelo/contract/assets';
import { settings } from '@/settings';
import type { JobRecord, ResumeDetail } from '@/utils/records';

/** The part of a 2D canvas context the poster uses. */
export interface PosterContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** Fetches a picture; null when it cannot be fetched (or may not be read back from a canvas). */
export type PictureLoader = (url: string) => Promise<CanvasImageSource | null>;

export type PosterView = 'job' | 'resume';

export interface PosterInput {
  /** the map picture of the job's place; empty for a resume */
  url?: string;
  job?: Partial<JobRecord> | null;
  resume?: ResumeDetail | null;
  /** the mini-program code picture */
  wechatCode?: string;
}

export const POSTER_WIDTH = 640;
export const JOB_HEIGHT = 892;
export const RESUME_HEIGHT = 978;
const MARGIN = 26;
const TEXT_WIDTH = POSTER_WIDTH - 2 * MARGIN;
const RIGHT = POSTER_WIDTH - MARGIN;
const BACKGROUND_RADIUS = 20;
export const HEADER_BOX = { x: MARGIN, y: MARGIN, w: 588, h: 440, r: 12 };
export const AVATAR_BOX = { x: MARGIN, y: 488, w: 88, h: 88, r: 44 };
const CODE_SIZE = 140;
const LABEL = { pad: 40, h: 50, r: 6, fill: '#F5F5F5', gap: 16, color: '#666666', size: 24 };
const SEPARATOR = { w: 2, h: 30, fill: '#D4D4D4' };
const WRAP = { lineHeight: 40, lines: 3, cut: 9 };
const FONT_FAMILY = 'Arial, sans-serif';
const PAY_COLOR = '#50B3EC';
export const CODE_HINT = '长按识别二维码进入查看职位详情';
const ICON_COLOR = '#A5A5A5';

const filled = (record: object | null | undefined): boolean => !!record && Object.keys(record).length > 0;

/** The resume view when the page shows a resume, else the job view. */
export function posterView(input: PosterInput): PosterView {
  return filled(input.resume) ? 'resume' : 'job';
}

export function posterHeight(view: PosterView): number {
  return view === 'resume' ? RESUME_HEIGHT : JOB_HEIGHT;
}

export function codeBox(view: PosterView) {
  const h = posterHeight(view);
  return { x: POSTER_WIDTH - MARGIN - CODE_SIZE, y: h - MARGIN - CODE_SIZE, w: CODE_SIZE, h: CODE_SIZE, r: CODE_SIZE / 2 };
}

/** The decorative header, drawn where there is no map picture. */
export function decorativeHeader(): string {
  return `${settings.host}${STATIC_PICTURES.posterHeader}`;
}

/** Loads a picture for the canvas; another origin's picture is asked for with CORS so it does not taint it. */
export const browserPictureLoader: PictureLoader = (url) =>
  new Promise((resolve) => {
    if (!url) {
      resolve(null);
      return;
    }
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = url;
  });

let loader: PictureLoader = browserPictureLoader;

export function usePictureLoader(next: PictureLoader): void {
  loader = next;
}

export function resetPictureLoader(): void {
  loader = browserPictureLoader;
}

export function loadPicture(url: string): Promise<CanvasImageSource | null> {
  return loader(url).catch(() => null);
}

function pictureSize(source: CanvasImageSource): { w: number; h: number } {
  const s = source as unknown as Record<string, unknown>;
  const pick = (...keys: string[]) => {
    for (const k of keys) if (typeof s[k] === 'number' && (s[k] as number) > 0) return s[k] as number;
    return 0;
  };
  return { w: pick('naturalWidth', 'videoWidth', 'displayWidth', 'width'), h: pick('naturalHeight', 'videoHeight', 'displayHeight', 'height') };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** Draws one poster on `ctx`; resolves when the last picture is drawn. */
export async function drawPoster(ctx: PosterContext, input: PosterInput, scale: number, load: PictureLoader = loadPicture): Promise<void> {
  const view = posterView(input);
  const job = input.job ?? {};
  const resume = input.resume ?? {};
  const px = (n: number) => n * scale;
  const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${px(size)}px ${FONT_FAMILY}`;
  /** width of a text in layout units, in the current font */
  const measure = (text: string) => ctx.measureText(text).width / scale;

  const roundedPath = (b: Box) => {
    const { x, y, w, h } = b;
    const r = Math.min(b.r, w / 2, h / 2);
    ctx.beginPath();
    ctx.moveTo(px(x + r), px(y));
    ctx.arcTo(px(x + w), px(y), px(x + w), px(y + h), px(r));
    ctx.arcTo(px(x + w), px(y + h), px(x), px(y + h), px(r));
    ctx.arcTo(px(x), px(y + h), px(x), px(y), px(r));
    ctx.arcTo(px(x), px(y), px(x + w), px(y), px(r));
    ctx.closePath();
  };
  const fillRounded = (b: Box, color: string) => {
    ctx.fillStyle = color;
    roundedPath(b);
    ctx.fill();
  };
  const text = (value: string, x: number, y: number, size: number, color: string, opts: { bold?: boolean; align?: CanvasTextAlign; baseline?: CanvasTextBaseline } = {}) => {
    ctx.font = font(size, opts.bold);
    ctx.fillStyle = color;
    ctx.textAlign = opts.align ?? 'left';
    ctx.textBaseline = opts.baseline ?? 'middle';
    ctx.fillText(value, px(x), px(y));
  };
  const separator = (x: number, top: number) => {
    ctx.fillStyle = SEPARATOR.fill;
    ctx.fillRect(px(x), px(top), px(SEPARATOR.w), px(SEPARATOR.h));
  };
  // clipped to the box's outline, scaled to cover it, cut equally on the overflowing sides
  const picture = (source: CanvasImageSource | null, b: Box) => {
    if (!source) return;
    const { w, h } = pictureSize(source);
    if (!w || !h) return;
    const cover = Math.max(b.w / w, b.h / h);
    const sw = b.w / cover;
    const sh = b.h / cover;
    ctx.save();
    roundedPath(b);
    ctx.clip();
    ctx.drawImage(source, (w - sw) / 2, (h - sh) / 2, sw, sh, px(b.x), px(b.y), px(b.w), px(b.h));
    ctx.restore();
  };
  const labels = (tags: unknown, boxTop: number, textMiddle: number) => {
    if (!Array.isArray(tags)) return;
    let x = MARGIN;
    for (const tag of tags) {
      const label = String(tag ?? '');
      if (!label) continue;
      ctx.font = font(LABEL.size);
      const w = measure(label) + LABEL.pad;
      // a label reaching the right margin is left out; a later, shorter one may still fit
      if (x + w >= RIGHT) continue;
      fillRounded({ x, y: boxTop, w, h: LABEL.h, r: LABEL.r }, LABEL.fill);
      text(label, x + w / 2, textMiddle, LABEL.size, LABEL.color, { align: 'center' });
      x += w + LABEL.gap;
    }
  };

  // all pictures are fetched at once and drawn in order
  // a resume has no map picture: its header is always the decorative one
  const header = load((view === 'job' && input.url) || decorativeHeader());
  const avatar = view === 'resume' && resume.avatar ? load(resume.avatar) : Promise.resolve(null);
  const code = input.wechatCode ? load(input.wechatCode) : Promise.resolve(null);

  fillRounded({ x: 0, y: 0, w: POSTER_WIDTH, h: posterHeight(view), r: BACKGROUND_RADIUS }, '#FFFFFF');
  picture(await header, HEADER_BOX);

  if (view === 'job') {
    text(String(job.name ?? ''), MARGIN, 528, 44, '#000', { bold: true });
    text(String(job.salary ?? ''), RIGHT, 528, 30, PAY_COLOR, { bold: true, align: 'right' });
    labels(job.skill_tag, 590, 615);
    drawInfoLine(job);
    text(String(job.company_name ?? ''), MARGIN, 784, 28, '#000');
    text(CODE_HINT, MARGIN, 836, 24, '#666');
  } else {
    drawResumeBlock(resume);
  }

  if (view === 'resume') picture(await avatar, AVATAR_BOX);
  picture(await code, codeBox(view));

  function drawInfoLine(j: Partial<JobRecord>) {
    const size = 26;
    const iconTop = 680;
    const middle = 692;
    const sepTop = 674;
    ctx.font = font(size);
    const experience = String(j.experience_text ?? '');
    const education = String(j.education_text ?? '');
    const room = TEXT_WIDTH - 28 - 128 - measure(experience) - measure(education);
    const place = cutToWidth(`${j.area ?? ''} ${j.address ?? ''}`, room);
    let x = MARGIN;
    placeIcon(x, iconTop);
    x += 20 + 8;
    text(place, x, middle, size, '#666');
    x += measure(place) + 16;
    separator(x, sepTop);
    x += SEPARATOR.w + 18;
    experienceIcon(x, iconTop);
    x += 23 + 8;
    text(experience, x, middle, size, '#666');
    x += measure(experience) + 16;
    separator(x, sepTop);
    x += SEPARATOR.w + 18;
    educationIcon(x, iconTop);
    x += 28 + 4;
    text(education, x, middle, size, '#666');
  }

  /** Adds characters until the text reaches `room`, then puts "..." in place of the last one. */
  function cutToWidth(value: string, room: number): string {
    let line = '';
    for (const ch of Array.from(value)) {
      line += ch;
      if (measure(line) >= room) return `${Array.from(line).slice(0, -1).join('')}...`;
    }
    return line;
  }

  function drawResumeBlock(r: ResumeDetail) {
    const username = String(r.username ?? '');
    text(username, 122, 532, 32, '#000', { bold: true, baseline: 'bottom' });
    text(String(r.intention?.salary ?? ''), RIGHT, 518, 30, PAY_COLOR, { bold: true, align: 'right', baseline: 'bottom' });

    // gender, education and years, separated
    const facts = [Number(r.type) === 1 ? '男' : '女', String(r.education?.[0]?.education ?? ''), String(r.year ?? '')].filter((f) => f !== '');
    let x = 122;
    facts.forEach((fact, i) => {
      if (i > 0) {
        separator(x, 544);
        x += SEPARATOR.w + 18;
      }
      text(fact, x, 546, 26, '#666', { baseline: 'top' });
      x += measure(fact) + 16;
    });

    labels(r.skill_tag, 600, 630);

    ctx.font = font(24);
    const strengths = wrap(`个人优势说明：${r.advantage ?? ''}`, TEXT_WIDTH, WRAP.lines);
    strengths.forEach((line, i) => text(line, MARGIN, 672 + i * WRAP.lineHeight, 24, '#A5A5A5', { baseline: 'top' }));

    text(`来自${username}的简历`, MARGIN, 844, 28, '#000', { baseline: 'top' });
    text(CODE_HINT, MARGIN, 892, 24, '#666', { baseline: 'top' });
  }

  /** Lines of at most `width`; on the last permitted line the overflowing line loses 9 characters for "...". */
  function wrap(value: string, width: number, maxLines: number): string[] {
    const lines: string[] = [];
    let line: string[] = [];
    const chars = Array.from(value);
    for (let i = 0; i < chars.length; i++) {
      const next = [...line, chars[i]];
      if (i > 0 && measure(next.join('')) > width) {
        if (lines.length === maxLines - 1) {
          lines.push(`${next.slice(0, -WRAP.cut).join('')}...`);
          return lines;
        }
        lines.push(line.join(''));
        line = [chars[i]];
      } else {
        line = next;
      }
    }
    lines.push(line.join(''));
    return lines;
  }

  function placeIcon(x: number, top: number) {
    // a pin: a round head over a point
    ctx.fillStyle = ICON_COLOR;
    ctx.beginPath();
    ctx.arc(px(x + 10), px(top + 9), px(9), Math.PI * 0.8, Math.PI * 2.2);
    ctx.lineTo(px(x + 10), px(top + 24));
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(px(x + 10), px(top + 9), px(3.5), 0, Math.PI * 2);
    ctx.fill();
  }

  function experienceIcon(x: number, top: number) {
    // a briefcase
    fillRounded({ x, y: top + 6, w: 23, h: 18, r: 3 }, ICON_COLOR);
    ctx.fillRect(px(x + 7), px(top), px(9), px(2));
    ctx.fillRect(px(x + 7), px(top), px(2), px(6));
    ctx.fillRect(px(x + 14), px(top), px(2), px(6));
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(px(x), px(top + 13), px(23), px(2));
  }

  function educationIcon(x: number, top: number) {
    // a mortarboard
    ctx.fillStyle = ICON_COLOR;
    ctx.beginPath();
    ctx.moveTo(px(x), px(top + 8));
    ctx.lineTo(px(x + 14), px(top + 1));
    ctx.lineTo(px(x + 28), px(top + 8));
    ctx.lineTo(px(x + 14), px(top + 15));
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.rect(px(x + 6), px(top + 12), px(16), px(9));
    ctx.fill();
    ctx.fillRect(px(x + 25), px(top + 8), px(2), px(11));
  }
}
