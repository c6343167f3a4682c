/*
 * Checks the emoji table, then the splitter that cuts a text into text and emoji pieces, then the
 * message component that draws such a text. The table cases pin paging and picture names, and the
 * splitter cases expect those same names. The component cases mount it with fixed avatars and read
 * the rendered elements, and a click on a picture is checked through the recorded previews of the
 * media fake.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { EMOJI_CODES, EMOJI_COUNT } from '@varnelo/contract/assets';
import MessageShow from '@/components/messageShow.vue';
import { emojiEntries, emojiPages, emojiRows, splitEmoji, type EmojiPiece } from '@/utils/emoji';
import { fakes } from './harness';

/**
 * Builds an expected piece; toEqual compares by value, so a piece with a wrong kind, code or file
 * name fails.
 */
const emoji = (alt: string, url: string): EmojiPiece => ({ kind: 'emoji', alt, url });
const text = (t: string): EmojiPiece => ({ kind: 'text', text: t });

describe('the emoji table', () => {
  it('holds 138 distinct codes in pages of 24 with a last page of 18, in rows of six', () => {
    expect(EMOJI_CODES).toHaveLength(EMOJI_COUNT);
    // A set drops duplicates, so equal sizes prove that no code appears twice.
    expect(new Set(EMOJI_CODES).size).toBe(EMOJI_COUNT);
    // Five full pages and the rest: 5 × 24 + 18 = 138.
    expect(emojiPages.map((p) => p.length)).toEqual([24, 24, 24, 24, 24, 18]);
    // Joining the pages must give back the whole list, so paging neither loses nor reorders an
    // entry.
    expect(emojiPages.flat()).toEqual(emojiEntries);
    expect(emojiRows(emojiPages[5]).map((r) => r.length)).toEqual([6, 6, 6]);
  });

  // Positions 12, 57 and 107 are drawn by files 140, 141 and 138, so a file name cannot be
  // computed from the position.
  it.each([
    { k: 0, alt: '[NO]', url: 'emoji_0@2x.png' },
    { k: 12, alt: '[鼓掌]', url: 'emoji_140@2x.png' },
    { k: 49, alt: '[微笑]', url: 'emoji_49@2x.png' },
    { k: 57, alt: '[龇牙]', url: 'emoji_141@2x.png' },
    { k: 107, alt: '[麦克风]', url: 'emoji_138@2x.png' },
    { k: 137, alt: '[骷髅]', url: 'emoji_137@2x.png' },
  ])('position $k is $alt drawn by $url', ({ k, alt, url }) => {
    expect(emojiEntries[k]).toEqual({ alt, url });
  });
});

describe('emoji in a text', () => {
  // Brackets that hold no known code stay inside the surrounding text piece instead of splitting
  // it. In '[[微笑]' the first bracket is left as text and the code starts at the second.
  it.each([
    { name: 'a code after text', input: '你好[微笑]', pieces: [text('你好'), emoji('[微笑]', 'emoji_49@2x.png')] },
    { name: 'a code whose file is not its position', input: '[鼓掌]', pieces: [emoji('[鼓掌]', 'emoji_140@2x.png')] },
    { name: 'an unknown bracketed word', input: 'a[不是表情]b', pieces: [text('a[不是表情]b')] },
    { name: 'empty brackets', input: '[]', pieces: [text('[]')] },
    { name: 'an extra opening bracket', input: '[[微笑]', pieces: [text('['), emoji('[微笑]', 'emoji_49@2x.png')] },
    { name: 'codes side by side', input: '[OK][NO]', pieces: [emoji('[OK]', 'emoji_1@2x.png'), emoji('[NO]', 'emoji_0@2x.png')] },
    { name: 'a bar or parenthesis inside brackets', input: '[微|笑][(OK)]', pieces: [text('[微|笑][(OK)]')] },
    { name: 'angle brackets', input: '<b>粗</b>[OK]', pieces: [text('<b>粗</b>'), emoji('[OK]', 'emoji_1@2x.png')] },
  ])('$name', ({ input, pieces }) => {
    expect(splitEmoji(input)).toEqual(pieces);
  });
});

describe('the message bubble', () => {
  const bubble = (message: Record<string, unknown>) =>
    mount(MessageShow, { props: { message, cid: 3, leftAvatar: 'peer.png', rightAvatar: 'me.png' } });

  it('draws emoji as 40 px pictures from the server folder and markup as typed text', () => {
    const w = bubble({ type: 1, sender: 'you', message: '<i>嗨</i>你好[微笑]' });
    expect(w.element.id).toBe('message3');
    const pictures = w.findAll('.bubble__emoji');
    expect(pictures.map((p) => [p.attributes('alt'), p.attributes('width')])).toEqual([['[微笑]', '40']]);
    // Only the end of the address is matched, so the host in front may vary.
    expect(pictures[0].attributes('src')).toMatch(/\/static\/emoji\/emoji_49@2x\.png$/);
    expect(w.find('i').exists()).toBe(false);
    // The picture adds no text, so the code is gone while the typed tags remain as characters.
    expect(w.find('.bubble').text()).toBe('<i>嗨</i>你好');
  });

  it.each([
    { sender: 'you', avatar: 'peer.png', mine: false },
    { sender: 'me', avatar: 'me.png', mine: true },
  ])('a message from $sender shows $avatar', ({ sender, avatar, mine }) => {
    const w = bubble({ type: 1, sender, message: '好' });
    // Comparing the whole list also proves that just one avatar is drawn.
    expect(w.findAll('.bubble-row__avatar').map((a) => a.attributes('src'))).toEqual([avatar]);
    expect(w.classes('bubble-row--mine')).toBe(mine);
  });

  it('a picture message shows the picture and previews it alone', async () => {
    const w = bubble({ type: 3, sender: 'me', message: 'http://files/p.png' });
    const picture = w.find('.bubble__picture');
    expect(picture.attributes('src')).toBe('http://files/p.png');
    await picture.trigger('click');
    expect(fakes().media.previews).toEqual([{ urls: ['http://files/p.png'], current: undefined }]);
  });
});
