/*
 * Checks the poster drawing by running it against a context that records calls instead of
 * painting, then comparing positions, fonts, colours and order with worked-out numbers. In most of
 * the tests a picture loader is passed straight to the drawing function. Other tests install a
 * loader for the whole module, so they reset it in a finally block. The last group mounts the
 * component itself with a faked canvas and a recorded user interface, and drives it through
 * loading, saving, failing and closing. Expected coordinates are in poster units, 640 wide,
 * multiplied by the scale handed to the drawing.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Complete from '@/components/complete.vue';
import { useUiImpl, type UiImpl } from '@/platform/ui';
import { settings } from '@/settings';
import { drawPoster, resetPictureLoader, usePictureLoader, type PictureLoader, type PosterContext } from '@/utils/poster';
import { fakes } from './harness';

// A context that records what is drawn, with a fixed metric: a Chinese character is as wide
// as the font size, any other character half as wide.
interface Call {
  op: string;
  args: unknown[];
  /**
   * The style fields are filled in just for fill, fillRect and fillText, the operations whose
   * result depends on them; path, clip and image calls leave them undefined.
   */
  font?: string;
  fillStyle?: string;
  textAlign?: string;
  textBaseline?: string;
}

/**
 * The ranges take in full-width punctuation too, so the colon "：" in the strength label counts as
 * a whole font size. At 26px "思明区 a" is 3·26 + 13 + 13 = 104 wide.
 */
const charWidth = (ch: string, size: number) => (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? size : size / 2);

/**
 * Stores calls in order and answers measurements from a simple metric, which makes layout results
 * exact numbers that do not depend on installed fonts. Saving and restoring are recorded but do
 * not roll the style fields back, so a font or colour set between them stays in force here until
 * it is set again.
 */
class Recorder implements PosterContext {
  font = '10px sans-serif';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly calls: Call[] = [];

  /** widths of whole texts that the metric should not compute */
  constructor(private readonly widths: Record<string, number> = {}) {}

  private record(op: string, args: unknown[], withStyle = false) {
    // The styles are copied at the moment of the call, because the drawing code goes on changing
    // the same fields; reading them later would give the last style for all the texts.
    this.calls.push(
      withStyle
        ? { op, args, font: this.font, fillStyle: String(this.fillStyle), textAlign: this.textAlign, textBaseline: this.textBaseline }
        : { op, args },
    );
  }
  save() { this.record('save', []); }
  restore() { this.record('restore', []); }
  beginPath() { this.record('beginPath', []); }
  closePath() { this.record('closePath', []); }
  moveTo(...a: number[]) { this.record('moveTo', a); }
  lineTo(...a: number[]) { this.record('lineTo', a); }
  arcTo(...a: number[]) { this.record('arcTo', a); }
  arc(...a: number[]) { this.record('arc', a); }
  rect(...a: number[]) { this.record('rect', a); }
  fill() { this.record('fill', [], true); }
  clip() { this.record('clip', []); }
  fillRect(...a: number[]) { this.record('fillRect', a, true); }
  fillText(text: string, x: number, y: number) { this.record('fillText', [text, x, y], true); }
  /**
   * Keeps the address in place of the picture object, so a test can tell pictures apart. The
   * recorded arguments are then address, four source numbers and four destination numbers, which
   * is why tests take slice(5) for the box on the poster.
   */
  drawImage(image: CanvasImageSource, ...a: number[]) { this.record('drawImage', [(image as unknown as FakePicture).src, ...a]); }
  measureText(text: string) {
    // A listed width wins over the metric and ignores the font size, so it does not grow with the
    // scale.
    if (text in this.widths) return { width: this.widths[text]! };
    // Picks the number before "px" out of the font, so "bold 44px Arial, sans-serif" gives 44.
    // Iterating with Array.from counts a surrogate pair as one character.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    return { width: Array.from(text).reduce((w, ch) => w + charWidth(ch, size), 0) };
  }

  texts() {
    return this.calls.filter((c) => c.op === 'fillText').map((c) => ({ text: c.args[0] as string, x: c.args[1] as number, y: c.args[2] as number, font: c.font, color: c.fillStyle, align: c.textAlign, baseline: c.textBaseline }));
  }
  text(value: string) {
    // Returns the first drawing of exactly this text. Throwing with the list of drawn texts makes
    // a wrong cut or wrap readable in the failure message, where undefined would only break the
    // next assertion.
    const found = this.texts().find((t) => t.text === value);
    if (!found) throw new Error(`"${value}" not drawn; drawn: ${this.texts().map((t) => t.text).join(' | ')}`);
    return found;
  }
  images() {
    return this.calls.filter((c) => c.op === 'drawImage').map((c) => c.args);
  }
}

interface FakePicture {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
}

const picture = (src: string, w = 100, h = 100) => ({ src, naturalWidth: w, naturalHeight: h }) as unknown as CanvasImageSource;

/** Answers every address with a 100×100 picture, except those listed as missing. */
function pictures(missing: string[] = [], sizes: Record<string, [number, number]> = {}): PictureLoader & { asked: string[] } {
  // The list is shared with the caller through the function's own property, so a test can read the
  // requests and their order after the drawing.
  const asked: string[] = [];
  const load = (async (url: string) => {
    // Recorded before the missing check, so an address that yields null still counts as asked for.
    asked.push(url);
    if (missing.includes(url)) return null;
    const [w, h] = sizes[url] ?? [100, 100];
    return picture(url, w, h);
  }) as PictureLoader & { asked: string[] };
  load.asked = asked;
  return load;
}

const MAP = 'https://map.test/static.png';
const CODE = 'https://host.test/code.png';
const AVATAR = 'https://pic.test/chen.png';
/**
 * Built from the same setting the application reads, so the expected address follows a change of
 * host.
 */
const HEADER = `${settings.host}/static/poster_bg.png`;

const JOB = {
  id: 7,
  name: 'Java开发',
  salary: '15-25K',
  skill_tag: ['Java', 'Spring'],
  area: '思明区',
  address: '软件园二期',
  experience_text: '3-5年',
  education_text: '本科',
  company_name: '星云科技',
};

/**
 * The empty strength text is deliberate input: the label is still drawn without it. Tests that
 * need a longer text, another gender or no education spread this record and replace one field.
 */
const RESUME = {
  user_id: 31,
  intention_id: 12,
  username: '陈晓',
  avatar: AVATAR,
  type: 2,
  year: '5年',
  skill_tag: ['Vue'],
  advantage: '',
  intention: { salary: '20-30K', job_name: '前端开发' },
  education: [{ education: '硕士' }],
};

/**
 * The default loader is created anew on each call, so its request list is not carried from one
 * drawing to the next. The returned context holds the finished record, since the drawing is
 * awaited.
 */
async function draw(input: Parameters<typeof drawPoster>[1], load = pictures(), scale = 1, widths: Record<string, number> = {}) {
  const ctx = new Recorder(widths);
  await drawPoster(ctx, input, scale, load);
  return ctx;
}

describe('job poster', () => {
  it('draws the background, the map header, the texts and the code at their places', async () => {
    // An empty resume record counts as no resume, so the job view is drawn.
    const ctx = await draw({ url: MAP, job: JOB, resume: {}, wechatCode: CODE });

    // white rounded background over the whole 640×892 canvas, first
    expect(ctx.calls[0]).toMatchObject({ op: 'beginPath' });
    const firstFill = ctx.calls.find((c) => c.op === 'fill')!;
    expect(firstFill.fillStyle).toBe('#FFFFFF');
    // The first two arcs round the right-hand corners of the outline, and their end points show
    // the full size: 640 wide and 892 high with radius 20.
    expect(ctx.calls.filter((c) => c.op === 'arcTo').slice(0, 2).map((c) => c.args)).toEqual([
      [640, 0, 640, 892, 20],
      [640, 892, 0, 892, 20],
    ]);

    // Division leaves floating-point tails, so numbers are rounded to six decimals before the
    // exact comparison. For the square map the source height is 100 · 440 / 588 = 74.829932 and
    // the cut at the top (100 − 74.829932) / 2 = 12.585034.
    const rounded = (list: unknown[][]) => list.map((l) => l.map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));
    // a square map picture covers the 588×440 box: cut equally at its top and bottom
    expect(rounded(ctx.images())).toEqual([
      [MAP, 0, 12.585034, 100, 74.829932, 26, 26, 588, 440],
      [CODE, 0, 0, 100, 100, 474, 726, 140, 140],
    ]);

    expect(ctx.text('Java开发')).toMatchObject({ x: 26, y: 528, font: 'bold 44px Arial, sans-serif', color: '#000', align: 'left', baseline: 'middle' });
    expect(ctx.text('15-25K')).toMatchObject({ x: 614, y: 528, font: 'bold 30px Arial, sans-serif', color: '#50B3EC', align: 'right' });
    expect(ctx.text('星云科技')).toMatchObject({ x: 26, y: 784, font: '28px Arial, sans-serif', color: '#000' });
    expect(ctx.text('长按识别二维码进入查看职位详情')).toMatchObject({ x: 26, y: 836, font: '24px Arial, sans-serif', color: '#666' });

    // info line: icon + 8, place text, 16, separator, 18, icon + 8, experience, 16, separator, 18, icon + 4, education
    const place = ctx.text('思明区 软件园二期');
    expect(place).toMatchObject({ x: 54, y: 692, font: '26px Arial, sans-serif', baseline: 'middle' });
    const placeWidth = 3 * 26 + 13 + 5 * 26; // 思明区, a space, 软件园二期
    // With a place text 221 wide the chain runs: separator at 54 + 221 + 16 = 291, experience at
    // 342, second separator at 342 + 65 + 16 = 423, education at 475. A change to one gap shifts
    // everything to its right.
    const sep1 = 54 + placeWidth + 16;
    const separators = ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle === '#D4D4D4').map((c) => c.args);
    expect(separators[0]).toEqual([sep1, 674, 2, 30]);
    const experienceX = sep1 + 2 + 18 + 23 + 8;
    expect(ctx.text('3-5年')).toMatchObject({ x: experienceX, y: 692 });
    const sep2 = experienceX + (3 * 13 + 26) + 16;
    expect(separators[1]).toEqual([sep2, 674, 2, 30]);
    expect(ctx.text('本科')).toMatchObject({ x: sep2 + 2 + 18 + 28 + 4, y: 692 });
  });

  it('clips each picture to its rounded box and restores the state after it', async () => {
    const ctx = await draw({ url: MAP, job: JOB, wechatCode: CODE });
    const ops = ctx.calls.map((c) => c.op);
    const first = ops.indexOf('drawImage');
    // Clipping can only be undone by restoring a saved state, so the save has to come before the
    // clip and the restore right after the picture; otherwise later texts would be cut to the
    // picture's box. Nine operations precede the image call, hence the offset of 9.
    expect(ops.slice(first - 9, first + 2)).toEqual(['save', 'beginPath', 'moveTo', 'arcTo', 'arcTo', 'arcTo', 'arcTo', 'closePath', 'clip', 'drawImage', 'restore']);
    const header = ctx.calls.slice(first - 9, first).filter((c) => c.op === 'arcTo').map((c) => c.args);
    // The first arc turns the top right corner of the header box: 26 + 588 = 614 across, down to
    // 26 + 440 = 466, radius 12.
    expect(header[0]).toEqual([614, 26, 614, 466, 12]);
    // the code picture: clipped by a circle of radius 70 around its box
    const codeAt = ops.lastIndexOf('drawImage');
    // Searches backwards from the code picture, so the clip and save found are the ones belonging
    // to it and not those of the header drawn earlier.
    const clipAt = ops.lastIndexOf('clip', codeAt);
    const saveAt = ops.lastIndexOf('save', clipAt);
    const outline = ctx.calls.slice(saveAt, clipAt).filter((c) => c.op === 'arcTo').map((c) => c.args);
    // A radius of 70 is half the 140 side, so the four corner arcs meet and the rounded box
    // becomes a circle.
    expect(outline).toEqual([
      [614, 726, 614, 866, 70],
      [614, 866, 474, 866, 70],
      [474, 866, 474, 726, 70],
      [474, 726, 614, 726, 70],
    ]);
    expect(ops[codeAt + 1]).toBe('restore');
  });

  it.each([
    ['a wide picture loses its left and right', [600, 300] as [number, number], [600 / 2 - (588 * (300 / 440)) / 2, 0, 588 * (300 / 440), 300]],
    ['a tall picture loses its top and bottom', [300, 900] as [number, number], [0, 450 - (440 * (300 / 588)) / 2, 300, 440 * (300 / 588)]],
  ])('covers the header box with its proportions kept: %s', async (_name, size, source) => {
    // The wide 600×300 picture keeps its full height and a width of 588 · 300 / 440 ≈ 400.9,
    // starting at about 99.5. The tall 300×900 one keeps its full width and about 224.5 of its
    // height, starting at about 337.8.
    const ctx = await draw({ url: MAP, job: JOB }, pictures([], { [MAP]: size }));
    const [, sx, sy, sw, sh, dx, dy, dw, dh] = ctx.images()[0] as number[];
    [sx, sy, sw, sh].forEach((v, i) => expect(v).toBeCloseTo(source[i]!, 6));
    expect([dx, dy, dw, dh]).toEqual([26, 26, 588, 440]);
  });

  it('turns every length and font size into device pixels', async () => {
    const ctx = await draw({ url: MAP, job: JOB, wechatCode: CODE }, pictures(), 2);
    // Fonts must grow with the lengths, or measured widths and the gaps built on them would no
    // longer match: 44px becomes 88px and x 26 becomes 52.
    expect(ctx.text('Java开发')).toMatchObject({ x: 52, y: 1056, font: 'bold 88px Arial, sans-serif' });
    expect(ctx.images()[1]!.slice(5)).toEqual([948, 1452, 280, 280]);
    // the place text keeps its cut, measured in the same units
    expect(ctx.text('思明区 软件园二期').x).toBe(108);
  });

  it('takes the decorative header when the job has no map picture', async () => {
    const load = pictures();
    const ctx = await draw({ url: '', job: JOB, wechatCode: CODE }, load);
    expect(ctx.images()[0]![0]).toBe(HEADER);
    // The empty map address is not requested at all, and the header is asked for before the code.
    expect(load.asked).toEqual([HEADER, CODE]);
  });
});

describe('skill labels', () => {
  const labelBoxes = (ctx: Recorder) =>
    ctx.calls
      .filter((c) => c.op === 'fill' && c.fillStyle === '#F5F5F5')
      .map((c) => {
        // Each recorded call is a separate object, so indexOf finds this very fill and not an
        // equal one. The last moveTo before it is the start of its outline.
        const i = ctx.calls.indexOf(c);
        const move = ctx.calls.slice(0, i).filter((k) => k.op === 'moveTo').pop()!.args as number[];
        return move[0]! - 6; // the outline starts one radius right of the box
      });

  it.each([
    {
      name: 'all fit in one row, 16 apart',
      tags: ['Java', 'Spring'],
      drawn: [['Java', 26], ['Spring', 26 + (4 * 12 + 40) + 16]],
    },
    {
      name: 'a long label is left out and a later short one is drawn',
      tags: ['Java', '分布式系统高并发架构设计与性能调优实践', 'Go'],
      drawn: [['Java', 26], ['Go', 26 + 88 + 16]],
    },
    {
      // 26 + (22·12 + 40) = 330, + 16 = 346; 346 + (11·24 + 40) = 650 is left out, as is 346 + (9·24 + 12 + 40) = 614
      name: 'a label whose right edge would reach the margin exactly is left out',
      tags: ['abcdefghijklmnopqrstuv', '一二三四五六七八九十一', '一二三四五六七八九a', 'ab'],
      drawn: [['abcdefghijklmnopqrstuv', 26], ['ab', 346]],
    },
  ])('$name', async ({ tags, drawn }) => {
    // A label's box is its text width at 24px plus 40, and the next starts 16 later. "Java" takes
    // 88, so the second starts at 130. The long label has 19 characters, 19 · 24 + 40 = 496, and
    // would end at 626, past 614; it takes up no space, so "Go" is placed at 130.
    const ctx = await draw({ url: MAP, job: { ...JOB, skill_tag: tags } });
    const labels = ctx.texts().filter((t) => t.color === '#666666');
    expect(labels.map((l) => l.text)).toEqual(drawn.map((d) => d[0]));
    expect(labelBoxes(ctx)).toEqual(drawn.map((d) => d[1]));
    labels.forEach((l) => expect(l).toMatchObject({ y: 615, align: 'center', font: '24px Arial, sans-serif' }));
    // each text centred in its box of text width + 40
    const width = (text: string) => Array.from(text).reduce((w, ch) => w + charWidth(ch, 24), 0);
    // The centre of the "Java" box is 26 + 88 / 2 = 70, which is the x expected with centred
    // alignment.
    expect(labels.map((l) => l.x)).toEqual(drawn.map(([text, x]) => (x as number) + (width(text as string) + 40) / 2));
  });

  it('draws the label boxes 50 high from y 590 with corner radius 6', async () => {
    const ctx = await draw({ url: MAP, job: { ...JOB, skill_tag: ['Java'] } });
    const fillAt = ctx.calls.findIndex((c) => c.op === 'fill' && c.fillStyle === '#F5F5F5');
    // The outline is seven calls long: beginPath, moveTo, four arcs and closePath. Taking just
    // those keeps the arcs of the background and header out of the comparison.
    const outline = ctx.calls.slice(fillAt - 7, fillAt).filter((c) => c.op === 'arcTo').map((c) => c.args);
    expect(outline).toEqual([
      [114, 590, 114, 640, 6],
      [114, 640, 26, 640, 6],
      [26, 640, 26, 590, 6],
      [26, 590, 114, 590, 6],
    ]);
  });
});

describe('the place text', () => {
  // room = 588 − 28 − 128 − width(experience) − width(education); 3-5年 is 65 wide, 本科 52: room 315
  it.each([
    { name: 'a text narrower than its room stays whole', area: '思明区', address: '软件园', shown: '思明区 软件园' },
    // 思明区 (78) + space (13) + 8 characters (208) = 299; the 9th (325 ≥ 315) is replaced by "..."
    { name: 'a text reaching its room loses the last added character for "..."', area: '思明区', address: '软件园二期观日路二十四号', shown: '思明区 软件园二期观日路...' },
    // with 本科 measured 55 wide the room is 312: a text exactly that wide reaches it
    { name: 'a text exactly as wide as its room is cut', area: 'a', address: '一二三四五六七八九十一', shown: 'a 一二三四五六七八九十...', widths: { 本科: 55 } },
  ])('$name', async ({ area, address, shown, widths }) => {
    // The first case is 78 + 13 + 78 = 169 wide against a room of 315. In the last case "a", the
    // space and eleven characters make 13 + 13 + 286 = 312, equal to the room, so the limit itself
    // already triggers the cut.
    const ctx = await draw({ url: MAP, job: { ...JOB, area, address } }, pictures(), 1, widths);
    // Found by its position, because the text is what the test is checking.
    const place = ctx.texts().find((t) => t.x === 54 && t.y === 692)!;
    expect(place.text).toBe(shown);
  });
});

describe('resume poster', () => {
  it('draws the decorative header, the candidate and the code at the resume view places', async () => {
    const load = pictures();
    const ctx = await draw({ url: MAP, job: {}, resume: RESUME, wechatCode: CODE }, load);

    // The resume view is taller than the job view, 978 against 892, so its outline tells which
    // layout was chosen.
    expect(ctx.calls.filter((c) => c.op === 'arcTo')[0]!.args).toEqual([640, 0, 640, 978, 20]);
    // the map is never the header of a resume
    expect(load.asked).not.toContain(MAP);
    // The four source numbers are dropped here; what matters is the order of the pictures and
    // their boxes.
    expect(ctx.images().map((i) => [i[0], ...i.slice(5)])).toEqual([
      [HEADER, 26, 26, 588, 440],
      [AVATAR, 26, 488, 88, 88],
      [CODE, 474, 812, 140, 140],
    ]);

    expect(ctx.text('陈晓')).toMatchObject({ x: 122, y: 532, font: 'bold 32px Arial, sans-serif', baseline: 'bottom', color: '#000' });
    expect(ctx.text('20-30K')).toMatchObject({ x: 614, y: 518, align: 'right', baseline: 'bottom', color: '#50B3EC' });
    // gender, education and years from x 122: 16 after a text, 18 after a separator
    expect(ctx.text('女')).toMatchObject({ x: 122, y: 546, baseline: 'top', color: '#666', font: '26px Arial, sans-serif' });
    // The one-character gender is 26 wide, so the education starts at 184; it is 52 wide itself,
    // which puts the years at 272.
    expect(ctx.text('硕士')).toMatchObject({ x: 122 + 26 + 16 + 2 + 18 });
    expect(ctx.text('5年')).toMatchObject({ x: 122 + 26 + 16 + 2 + 18 + 52 + 16 + 2 + 18 });
    expect(ctx.text('Vue')).toMatchObject({ y: 630, align: 'center' });
    expect(ctx.text('个人优势说明：')).toMatchObject({ x: 26, y: 672, baseline: 'top', color: '#A5A5A5', font: '24px Arial, sans-serif' });
    expect(ctx.text('来自陈晓的简历')).toMatchObject({ x: 26, y: 844, baseline: 'top', font: '28px Arial, sans-serif' });
    expect(ctx.text('长按识别二维码进入查看职位详情')).toMatchObject({ x: 26, y: 892, baseline: 'top' });
  });

  // The number 1 and the string "1" both give the male sign, so the comparison must not depend on
  // the type; a missing value falls to the female sign.
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    [undefined, '女'],
  ])('shows gender %s as %s', async (type, shown) => {
    const ctx = await draw({ resume: { ...RESUME, type } });
    expect(ctx.texts().find((t) => t.x === 122 && t.y === 546)!.text).toBe(shown);
  });

  it('leaves a missing education out with its separator', async () => {
    const ctx = await draw({ resume: { ...RESUME, education: [] } });
    const facts = ctx.texts().filter((t) => t.y === 546).map((t) => [t.text, t.x]);
    // The years move up to 184, the place the education would have had, and one separator remains
    // between the two facts left.
    expect(facts).toEqual([['女', 122], ['5年', 122 + 26 + 16 + 2 + 18]]);
    expect(ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle === '#D4D4D4')).toHaveLength(1);
  });

  it('wraps a long strength text into three lines, the third ending in "..."', async () => {
    // 24 wide characters: 24 fit on a line of 588; the label is 7 of them
    const advantage = '熟'.repeat(100);
    // A line holds 24 characters, 24 · 24 = 576, while 25 would need 600 and pass 588. The label
    // uses 7 of the first line, leaving 17 for the text.
    const ctx = await draw({ resume: { ...RESUME, advantage } });
    const lines = ctx.texts().filter((t) => t.color === '#A5A5A5');
    expect(lines.map((l) => [l.x, l.y])).toEqual([[26, 672], [26, 712], [26, 752]]);
    expect(lines[0]!.text).toBe(`个人优势说明：${'熟'.repeat(17)}`);
    expect(lines[1]!.text).toBe('熟'.repeat(24));
    // the line with the next character (25) loses its last 9 and gets "..."
    expect(lines[2]!.text).toBe(`${'熟'.repeat(16)}...`);
  });

  it.each([
    ['fits on one line', '认真负责', ['个人优势说明：认真负责']],
    ['exactly fills one line', '熟'.repeat(17), [`个人优势说明：${'熟'.repeat(17)}`]],
    ['spills onto a second line', '熟'.repeat(18), [`个人优势说明：${'熟'.repeat(17)}`, '熟']],
    ['fills three lines exactly', '熟'.repeat(17 + 48), [`个人优势说明：${'熟'.repeat(17)}`, '熟'.repeat(24), '熟'.repeat(24)]],
    ['needs a fourth line', '熟'.repeat(17 + 49), [`个人优势说明：${'熟'.repeat(17)}`, '熟'.repeat(24), `${'熟'.repeat(16)}...`]],
  ])('a strength text that %s', async (_name, advantage, shown) => {
    // The boundary is 17 + 24 + 24 = 65 characters: 65 fill three lines untouched, and the 66th
    // brings the dots, which shortens the third line to 16 characters plus "...".
    const ctx = await draw({ resume: { ...RESUME, advantage } });
    expect(ctx.texts().filter((t) => t.color === '#A5A5A5').map((t) => t.text)).toEqual(shown);
  });

  it('still draws the header and the code when the candidate picture cannot be fetched', async () => {
    const ctx = await draw({ resume: RESUME, wechatCode: CODE }, pictures([AVATAR]));
    // A failed picture drops out without holding back those after it, and its place is left empty.
    expect(ctx.images().map((i) => i[0])).toEqual([HEADER, CODE]);
    expect(ctx.text('来自陈晓的简历')).toBeTruthy();
  });

  it('asks for no candidate picture when the resume has none', async () => {
    const load = pictures();
    const ctx = await draw({ resume: { ...RESUME, avatar: '' }, wechatCode: CODE }, load);
    expect(load.asked).toEqual([HEADER, CODE]);
    expect(ctx.images()).toHaveLength(2);
  });

  it('draws the resume view when both records are present', async () => {
    // A filled resume takes precedence over a filled job, and the map address is then ignored for
    // the header.
    const ctx = await draw({ url: MAP, job: JOB, resume: RESUME, wechatCode: CODE });
    expect(ctx.texts().map((t) => t.text)).toContain('来自陈晓的简历');
    expect(ctx.texts().map((t) => t.text)).not.toContain('Java开发');
    expect(ctx.images()[0]![0]).toBe(HEADER);
  });
});

describe('pictures that cannot be fetched', () => {
  it('leaves each out and goes on drawing', async () => {
    const ctx = await draw({ url: MAP, job: JOB, wechatCode: CODE }, pictures([MAP, CODE]));
    expect(ctx.images()).toEqual([]);
    expect(ctx.text('长按识别二维码进入查看职位详情')).toBeTruthy();
  });

  it('counts a loader that throws as a missing picture', async () => {
    // Installed for the whole module, because the drawing below is called without a loader
    // argument and falls back to the installed one.
    usePictureLoader(async (url) => {
      if (url === MAP) throw new Error('refused');
      return picture(url);
    });
    try {
      const ctx = new Recorder();
      await drawPoster(ctx, { url: MAP, job: JOB, wechatCode: CODE }, 1);
      expect(ctx.images().map((i) => i[0])).toEqual([CODE]);
    } finally {
      // Runs even when an assertion fails; a loader left behind would answer the next test, which
      // needs the browser's own image loading.
      resetPictureLoader();
    }
  });

  it('asks the browser for another origin\'s picture with CORS and treats a refusal as missing', async () => {
    const made: Array<{ crossOrigin: string | null; src: string; fire: (ok: boolean) => void }> = [];
    class FakeImage {
      crossOrigin: string | null = null;
      naturalWidth = 0;
      naturalHeight = 0;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(value: string) {
        // The setter notes crossOrigin as it stands when the address is assigned. A browser starts
        // the request at that point, so setting it afterwards would come too late. The handlers
        // are looked up when fire is called, so they may be attached after the address.
        made.push({ crossOrigin: this.crossOrigin, src: value, fire: (ok) => { if (ok) { this.naturalWidth = 10; this.naturalHeight = 10; this.onload?.(); } else this.onerror?.(); } });
      }
    }
    vi.stubGlobal('Image', FakeImage);
    const ctx = new Recorder();
    const done = drawPoster(ctx, { url: MAP, job: JOB, wechatCode: CODE }, 1);
    // Checked with no await in between: both pictures are requested at once, before either has
    // answered. A drawing that fetched them one after the other would show one entry here.
    expect(made.map((m) => [m.src, m.crossOrigin])).toEqual([[MAP, 'anonymous'], [CODE, 'anonymous']]);
    made[0]!.fire(false);
    made[1]!.fire(true);
    await done;
    expect(ctx.images().map((i) => i.slice(5))).toEqual([[474, 726, 140, 140]]);
  });
});

describe('the poster component', () => {
  function recordingUi() {
    const shown: string[] = [];
    // Messages are kept in one list with a prefix for their kind, so a test can check the order of
    // loading, toast and hide among each other.
    const ui: UiImpl = {
      toast: (o) => shown.push(`toast:${o.title}`),
      showLoading: (o) => shown.push(`loading:${o.title}`),
      hideLoading: () => shown.push('hide'),
      modal: async () => ({ confirm: true, cancel: false }),
      actionSheet: async () => null,
    };
    useUiImpl(ui);
    return shown;
  }

  function fakeCanvas(blob: Blob | null = new Blob(['png'], { type: 'image/png' })) {
    const ctx = new Recorder();
    // Patched on the prototype because the component creates its own canvas element, which a test
    // cannot reach before it is mounted.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as RenderingContext);
    const exported: string[] = [];
    HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback, type?: string) {
      exported.push(type ?? '');
      // Called back at once; null is what a browser passes when it cannot produce the image.
      cb(blob);
    };
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    return { ctx, exported };
  }

  /** A loader whose pictures arrive when the test says so. */
  function heldPictures() {
    const waiting: Array<() => void> = [];
    usePictureLoader((url) => new Promise((resolve) => waiting.push(() => resolve(picture(url)))));
    // Emptying the list while resolving means a picture asked for after this call waits for
    // another release.
    return { release: () => waiting.splice(0).forEach((go) => go()) };
  }

  const settleAll = async () => {
    // Drawing and saving are chains of promises, so several ticks are needed for them to move on;
    // the zero timeout then lets the remaining microtasks run out. It relies on real timers.
    for (let i = 0; i < 10; i++) await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  };

  it('refuses to save before the drawing ends, then saves the PNG', async () => {
    const shown = recordingUi();
    const { ctx, exported } = fakeCanvas();
    const held = heldPictures();
    try {
      const w = mount(Complete, { props: { url: MAP, zhiweiDetail: JOB, jianliDetail: {}, wechatCode: CODE }, attachTo: document.body });
      await settleAll();
      expect(shown).toEqual(['loading:生成中...']);

      // The pictures are still held, so the click must give the hint and must not export a
      // half-drawn canvas.
      await w.get('button').trigger('click');
      await settleAll();
      expect(shown).toEqual(['loading:生成中...', 'toast:正在生成图片，稍后再试']);
      expect(exported).toEqual([]);

      held.release();
      await settleAll();
      expect(shown.at(-1)).toBe('hide');
      expect(ctx.images()).toHaveLength(2);

      await w.get('button').trigger('click');
      await settleAll();
      expect(exported).toEqual(['image/png']);
      // The exported image goes through an object address to the download, and the album receives
      // the address the download hands back, not the object address itself.
      expect(fakes().files.downloads).toEqual(['blob:poster/1']);
      expect(fakes().files.saved).toEqual(['blob:fake/1']);
      expect(shown.at(-1)).toBe('toast:保存成功');
      w.unmount();
    } finally {
      resetPictureLoader();
    }
  });

  it.each([
    { name: 'the album refuses the picture', failSaving: true, blob: new Blob(['png'], { type: 'image/png' }) as Blob | null },
    { name: 'the canvas gives no picture', failSaving: false, blob: null },
  ])('says "保存名片码失败" when $name', async ({ failSaving, blob }) => {
    const shown = recordingUi();
    fakeCanvas(blob);
    usePictureLoader(async (url) => picture(url));
    // Set explicitly in both cases, so the second fails through the null image alone and not
    // through the album.
    fakes().files.failSaving(failSaving);
    try {
      const w = mount(Complete, { props: { url: MAP, zhiweiDetail: JOB, wechatCode: CODE }, attachTo: document.body });
      await settleAll();
      await w.get('button').trigger('click');
      await settleAll();
      expect(shown.at(-1)).toBe('toast:保存名片码失败');
      expect(fakes().files.saved).toEqual([]);
      w.unmount();
    } finally {
      resetPictureLoader();
    }
  });

  it('sizes the canvas in device pixels and shows it in layout units', async () => {
    recordingUi();
    fakeCanvas();
    heldPictures();
    try {
      // the fake phone is 375 wide at pixel ratio 2: a unit is 0.5 px, 1 device pixel
      const w = mount(Complete, { props: { jianliDetail: RESUME, wechatCode: CODE }, attachTo: document.body });
      const canvas = w.get('canvas').element as HTMLCanvasElement;
      // Across, 640 units · 0.5 · 2 gives 640 device pixels, shown at 640 · 0.5 = 320px; the
      // height 978 is shown at 489px. The size is read straight after mounting with the pictures
      // still held, so it must not wait for them.
      expect([canvas.width, canvas.height]).toEqual([640, 978]);
      expect([canvas.style.width, canvas.style.height]).toEqual(['320px', '489px']);
      w.unmount();
    } finally {
      resetPictureLoader();
    }
  });

  it('takes the loading indicator down when closed while drawing', async () => {
    const shown = recordingUi();
    fakeCanvas();
    const held = heldPictures();
    try {
      const w = mount(Complete, { props: { url: MAP, zhiweiDetail: JOB, wechatCode: CODE }, attachTo: document.body });
      await settleAll();
      w.unmount();
      expect(shown).toEqual(['loading:生成中...', 'hide']);
      // The pictures arrive after the component is gone. The drawing that then finishes must not
      // hide the indicator a second time, since by then it could belong to another page.
      held.release();
      await settleAll();
      expect(shown).toEqual(['loading:生成中...', 'hide']);
    } finally {
      resetPictureLoader();
    }
  });
});
