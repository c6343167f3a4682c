// The chat emoji table and the splitting of a message text into text and emoji pieces.
import { EMOJI_CODES, EMOJI_FOLDER, emojiFileName } from '@varnelo/contract/assets';
import { settings } from '@/settings';

export interface EmojiEntry {
  /** the code that stands in messages, brackets included */
  alt: string;
  /** the picture's file name */
  url: string;
}

/** Entries per page of the emoji panels; the last page holds the rest. */
export const EMOJI_PAGE_SIZE = 24;

/** Entries per row of an emoji panel page. */
export const EMOJI_ROW_SIZE = 6;

export const emojiEntries: readonly EmojiEntry[] = EMOJI_CODES.map((alt, k) => ({ alt, url: emojiFileName(k) }));

/** The table in pages: five of 24 entries and one of 18. */
export const emojiPages: readonly (readonly EmojiEntry[])[] = Array.from(
  { length: Math.ceil(emojiEntries.length / EMOJI_PAGE_SIZE) },
  (_, p) => emojiEntries.slice(p * EMOJI_PAGE_SIZE, (p + 1) * EMOJI_PAGE_SIZE),
);

/** Splits a page into rows of six. */
export function emojiRows(page: readonly EmojiEntry[]): EmojiEntry[][] {
  const rows: EmojiEntry[][] = [];
  for (let i = 0; i < page.length; i += EMOJI_ROW_SIZE) rows.push(page.slice(i, i + EMOJI_ROW_SIZE));
  return rows;
}

const byAlt = new Map<string, EmojiEntry>();
for (const entry of emojiEntries) if (!byAlt.has(entry.alt)) byAlt.set(entry.alt, entry);

/** The first entry with exactly this code, if any. */
export function findEmoji(alt: string): EmojiEntry | undefined {
  return byAlt.get(alt);
}

/** Address of an emoji picture in the server's static folder. */
export function serverEmojiUrl(file: string): string {
  return `${settings.host}${EMOJI_FOLDER}${file}`;
}

/** Address of an emoji picture packaged with the app. */
export function packagedEmojiUrl(file: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}static/emoji/${file}`;
}

export type EmojiPiece = { kind: 'text'; text: string } | { kind: 'emoji'; alt: string; url: string };

const CODE_PATTERN = /\[[^[\]()|]*\]/g;

/**
 * Splits a text into plain text and emoji pieces: a bracketed piece without "[", "]", "(", ")"
 * and "|" inside is an emoji when it is a code of the table; everything else stays text.
 */
export function splitEmoji(text: string): EmojiPiece[] {
  const pieces: EmojiPiece[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(CODE_PATTERN)) {
    const entry = findEmoji(match[0]);
    if (!entry) continue;
    plain += text.slice(last, match.index);
    if (plain) pieces.push({ kind: 'text', text: plain });
    plain = '';
    pieces.push({ kind: 'emoji', alt: entry.alt, url: entry.url });
    last = match.index + match[0].length;
  }
  plain += text.slice(last);
  if (plain) pieces.push({ kind: 'text', text: plain });
  return pieces;
}
