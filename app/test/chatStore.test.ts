/*
 * Checks how the store combines pages of a chat record and which frames the client sends when a
 * new message arrives. The first part feeds pages straight into the store; the second connects
 * through a fake socket, sets up session, record and scene, and then fires one message. The two
 * belong together: page 1 replaces whatever is held, so the client may ask for it again only while
 * no older pages are loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, flush, useFakeTime } from './harness';
import { resetChatSocket, socketInit } from '@/common/socket';
import { useStore, type ChatRecordPage, type MessageGroup } from '@/store/index';
import { msgScene } from '@/appValues';

/**
 * Odd ids are sent by "me" and even ones by "you".
 */
const group = (datetime: string, ...ids: number[]): MessageGroup => ({
  datetime,
  data: ids.map((id) => ({ id, type: 1, sender: id % 2 ? 'me' : 'you', message: `消息${id}` })),
});

/**
 * The default avatar carries the page number, so a result shows whose session_info was kept.
 */
const page = (n: number, next: number | 'done', groups: MessageGroup[], avatar = `p${n}.png`): ChatRecordPage => ({
  page: n,
  next_page: next,
  chat_record: groups,
  session_info: { avatar },
});

const P1 = page(1, 2, [group('昨天 10:00', 5, 6), group('今天 09:00', 7)]);
/**
 * Shares the group time "昨天 10:00" with P1, to prove that equal times are not joined into one
 * group.
 */
const P2 = page(2, 3, [group('前天 08:00', 3), group('昨天 10:00', 4)]);
const P3 = page(3, 'done', [group('上周', 1, 2)]);

function merged(...pages: ChatRecordPage[]) {
  // Calls within one test work on the same store, so merged(P3) continues from the pages an
  // earlier call left there.
  const store = useStore();
  for (const p of pages) store.setChatRecord({ data: p });
  return store.chatRecord;
}

describe('merging chat record pages', () => {
  it('an older page goes in front, groups kept apart, the held session_info kept', () => {
    expect(merged(P1, P2)).toEqual({
      page: 2,
      next_page: 3,
      chat_record: [...P2.chat_record!, ...P1.chat_record!],
      session_info: { avatar: 'p1.png' },
    });
    expect(merged(P3)).toEqual({
      page: 3,
      next_page: 'done',
      chat_record: [...P3.chat_record!, ...P2.chat_record!, ...P1.chat_record!],
      session_info: { avatar: 'p1.png' },
    });
  });

  // Pages go in front only when they continue the held record. In the last case P2 follows a
  // clearing, so it stands alone although P1 was held earlier.
  it.each([
    { name: 'page 1 while pages 1 to 3 are held', before: [P1, P2, P3], incoming: page(1, 2, [group('今天 11:00', 8)], 'new.png') },
    { name: 'a page already held', before: [P1, P2], incoming: page(2, 3, [group('昨天', 9)]) },
    { name: 'the first page after start, whatever its number', before: [], incoming: P3 },
    { name: 'the first page after a clearing', before: [P1, P2, { data: '' }], incoming: P2 },
  ])('$name replaces everything held', ({ before, incoming }) => {
    expect(merged(...before, incoming)).toEqual(incoming);
  });

  it('data "" clears the held record', () => {
    expect(merged(P1, P2, { page: 1, data: '' })).toEqual([]);
  });
});

describe('re-fetch on a new message', () => {
  let sent: () => { a: string; data?: unknown }[];
  let fire: (frame: unknown) => void;

  beforeEach(async () => {
    useFakeTime();
    resetChatSocket();
    fakes().storage.set('token', 'api-token').set('user', { id: 9, type: 2 });
    fakes().http.answer('addons/fastchat/index/initialize', { code: 1, data: { token_list: { fastchat_token: 'c1' }, user_info: { id: 9 } } });
    socketInit();
    await flush();
    // The fake socket exists only after the initialization answer has been processed, hence the
    // flush before it.
    const ws = fakes().socket.last()!;
    ws.fireOpen();
    // A function, because the frames must be read after the message has been fired.
    sent = () => ws.frames();
    fire = (frame) => ws.fireMessage(frame);
  });

  const refetch = { a: 'chat_record', data: { session_id: 5, page: 1 } };
  const list = { a: 'session_list', data: { user_type: 2 } };
  // user_id comes from the message's session_user, and user_type 2 is the type of the stored user.
  const add = { a: 'add_session', data: { user_id: '7||user', user_type: 2, session_user_type: 1 } };

  // The re-fetch needs all three: the message's session is current, page 1 alone is held, and the
  // scene is 1. With P2 loaded too, fetching page 1 would throw the older messages away. Scene 0
  // also drops add_session.
  it.each([
    { name: 'current session, page 1 held, msgScene 1', session: 5, held: [P1], scene: 1, frames: [refetch, list, add] },
    { name: 'another session', session: 6, held: [P1], scene: 1, frames: [list, add] },
    { name: 'older pages loaded', session: 5, held: [P1, P2], scene: 1, frames: [list, add] },
    { name: 'msgScene 0', session: 5, held: [P1], scene: 0, frames: [list] },
    { name: 'no current session', session: null, held: [P1], scene: 1, frames: [list, add] },
    { name: 'no record held', session: 5, held: [], scene: 1, frames: [list, add] },
  ])('$name', async ({ session, held, scene, frames }) => {
    const store = useStore();
    if (session !== null) store.setCurSession({ data: { id: session } });
    for (const p of held) store.setChatRecord({ data: p });
    msgScene.value = scene;

    fire({ msgtype: 'new_message', data: { id: 5, session_user: '7||user' } });
    await flush();
    expect(store.newMessage).toEqual({ id: 5, session_user: '7||user' });
    // The whole list is compared in order, so an extra frame fails the case too.
    expect(sent()).toEqual(frames.map((f) => ({ c: 'Message', ...f })));
  });
});
