/*
 * Mounts the chat input by itself and checks what it emits and what its text field holds after
 * typing, emoji taps, speech and sending. The tests share one helper that mounts the component and
 * returns small accessors, and each test unmounts its own copy at the end.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChatInput from '@/components/chatInput.vue';
import { fakes } from './harness';

function input() {
  // Attached to the document so that focus behaves as on a page; the element would stay there if a
  // test did not unmount it.
  const w = mount(ChatInput, { attachTo: document.body });
  const field = () => w.find('.chat-input__field').element as HTMLInputElement;
  const typeText = (t: string) => w.find('.chat-input__field').setValue(t);
  const send = () => w.find('.chat-input__send').trigger('click');
  // The closed panel stays in the DOM with display none, so looking for the element would not tell
  // open from closed.
  const panelOpen = () => (w.find('.chat-input__panel').element as HTMLElement).style.display !== 'none';
  return { w, field, typeText, send, panelOpen };
}

describe('chat-input', () => {
  // Each entry in sent is the argument list of one event. Blank text emits nothing, while " 你好 "
  // keeps its outer spaces.
  it.each([
    { typed: '', sent: [] },
    { typed: '  \n ', sent: [] },
    { typed: ' 你好 ', sent: [[{ type: 'text', content: ' 你好 ' }]] },
  ])('"发送" with "$typed"', async ({ typed, sent }) => {
    const { w, field, typeText, send } = input();
    await typeText(typed);
    await send();
    // emitted gives undefined for an event that never fired, hence the fallback to an empty list.
    expect(w.emitted('send-message') ?? []).toEqual(sent);
    // The field is emptied even when nothing was sent.
    expect(field().value).toBe('');
    w.unmount();
  });

  it('an emoji tap appends the code; sending closes the panel', async () => {
    const { w, field, typeText, send, panelOpen } = input();
    await typeText('好');
    await w.find('.chat-input__emoji').trigger('click');
    expect(panelOpen()).toBe(true);
    expect(w.emitted('show')).toHaveLength(1);
    const cell = w.find('img[alt="[鼓掌]"]');
    expect(cell.attributes('src')).toMatch(/static\/emoji\/emoji_140@2x\.png$/);
    await cell.trigger('click');
    expect(field().value).toBe('好[鼓掌]');
    await send();
    expect(w.emitted('send-message')).toEqual([[{ type: 'text', content: '好[鼓掌]' }]]);
    expect(panelOpen()).toBe(false);
    w.unmount();
  });

  it('focusing the field closes the panel and reports "foc"; handleEmotion appends', async () => {
    const { w, field, panelOpen } = input();
    await w.find('.chat-input__emoji').trigger('click');
    await w.find('.chat-input__field').trigger('focus');
    expect(panelOpen()).toBe(false);
    expect(w.emitted('foc')).toHaveLength(1);
    (w.vm as unknown as { handleEmotion(t: string): void }).handleEmotion('常用语');
    await w.vm.$nextTick();
    expect(field().value).toBe('常用语');
    w.unmount();
  });

  it('speech empties the text, uses the "iFly" engine and appends each piece; a failure changes nothing', async () => {
    const { w, field, typeText } = input();
    await typeText('旧的');
    await w.find('.chat-input__mic').trigger('click');
    expect(fakes().speech.started).toEqual([{ engine: 'iFly' }]);
    // The old text goes as soon as speech starts, before a piece has arrived.
    expect(field().value).toBe('');
    fakes().speech.say('明天');
    fakes().speech.say('见');
    await w.vm.$nextTick();
    expect(field().value).toBe('明天见');
    // Fails after two pieces, so "明天见" must survive.
    fakes().speech.fail();
    await w.vm.$nextTick();
    expect(field().value).toBe('明天见');
    expect(w.emitted('send-message')).toBeUndefined();
    w.unmount();
  });
});
