/*
 * Checks `usePagedList` against a fetch whose answers are held back, so that requests can be
 * answered late, out of order or not at all. A test starts a load, answers it by its position in
 * `sent`, and then awaits the promise the load returned. Positions count requests, not pages, so
 * asking for a page again takes a new position.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from '@/utils/pagedList';
import type { Envelope } from '@/utils/request';

type Answer = Envelope<number[]>;

/** A list whose requests wait until the test answers them, in any order. */
function heldList(pageSize = 3) {
  const sent: Array<{ page: number; answer: (res: Answer) => void }> = [];
  let refuse = false;
  const list = usePagedList<number>({
    pageSize,
    fetch: (page) => {
      // Returning null stands for a load that sends no request, so nothing is added to `sent` and
      // later positions do not shift.
      if (refuse) return null;
      return new Promise<Answer>((resolve) => sent.push({ page, answer: resolve }));
    },
  });
  const ok = (data: number[]): Answer => ({ code: 2000, msg: '', data });
  return {
    list,
    sent,
    ok,
    // Stays in force until it is called with false, not just for one load.
    refuseNext: (v: boolean) => (refuse = v),
    /** answers the request at this position and waits for the list to take it */
    async answer(at: number, res: Answer, done: Promise<void>) {
      // Arguments are evaluated before the call, so a load written inline as `done` has already
      // started and filled its place in `sent`.
      sent[at].answer(res);
      await done;
    },
  };
}

describe('paged list', () => {
  it('replaces on page 1, appends later pages in order, and stops after a short page', async () => {
    const { list, sent, ok, answer } = heldList();
    expect([list.state.value, list.more.value, list.page.value]).toEqual(['idle', true, 0]);
    let done = list.refresh();
    expect(list.state.value).toBe('loading');
    await answer(0, ok([1, 2, 3]), done);
    expect([list.items.value, list.state.value, list.more.value]).toEqual([[1, 2, 3], 'idle', true]);
    done = list.next();
    await answer(1, ok([4, 5]), done);
    expect(sent.map((s) => s.page)).toEqual([1, 2]);
    expect([list.items.value, list.state.value, list.more.value]).toEqual([[1, 2, 3, 4, 5], 'done', false]);
    await list.next();
    expect(sent).toHaveLength(2);
  });

  // Only a page shorter than the page size ends the list. A full page of 3 leaves `more` true even
  // if nothing follows.
  it.each([
    { size: 2, more: false },
    { size: 3, more: true },
    { size: 4, more: true },
  ])('a page of $size entries out of a page size of 3 leaves more: $more', async ({ size, more }) => {
    const { list, ok, answer } = heldList();
    await answer(0, ok(Array.from({ length: size }, (_, i) => i)), list.refresh());
    expect(list.more.value).toBe(more);
  });

  it('drops a late answer to an older request, fresh or appended', async () => {
    const { list, sent, ok } = heldList();
    const first = list.refresh();
    const second = list.refresh();
    sent[1].answer(ok([7, 8, 9]));
    await second;
    sent[0].answer(ok([1, 2, 3]));
    await first;
    expect(list.items.value).toEqual([7, 8, 9]);
    // an append on its way when the list starts again from page 1
    const append = list.next();
    // The append is request 2 and this one request 3. `keep` leaves the old entries in place until
    // the new answer replaces them with [20], a short page, hence 'done'.
    const fresh = list.refresh({ keep: true });
    expect(list.items.value).toEqual([7, 8, 9]);
    sent[3].answer(ok([20]));
    await fresh;
    sent[2].answer(ok([10, 11, 12]));
    await append;
    expect(list.items.value).toEqual([20]);
    expect(list.state.value).toBe('done');
  });

  it('asks for nothing more while a page is on its way', async () => {
    const { list, sent } = heldList();
    // Not awaited, because this request is never answered and the test would hang.
    void list.refresh();
    await list.next();
    await list.next();
    expect(sent.map((s) => s.page)).toEqual([1]);
  });

  it('keeps the list after a refusal and asks for the same page again next time', async () => {
    const { list, sent, ok, answer } = heldList();
    await answer(0, ok([1, 2, 3]), list.refresh());
    // A failed append does not use up its page number, so the third request asks for page 2 again.
    await answer(1, { code: 5000, msg: '服务繁忙', data: null as unknown as number[] }, list.next());
    expect([list.items.value, list.state.value, list.more.value]).toEqual([[1, 2, 3], 'error', true]);
    await answer(2, ok([4]), list.next());
    expect(sent.map((s) => s.page)).toEqual([1, 2, 2]);
    expect(list.items.value).toEqual([1, 2, 3, 4]);
  });

  it('empties at once on a fresh load, and a load that sends nothing drops the one on its way', async () => {
    const { list, sent, ok, answer, refuseNext } = heldList();
    await answer(0, ok([1, 2, 3]), list.refresh());
    const pending = list.refresh();
    expect(list.items.value).toEqual([]);
    refuseNext(true);
    // Although it sends nothing, this load still replaces the pending one: the state returns to
    // idle and the late [4, 5, 6] is ignored.
    await list.refresh();
    expect(list.state.value).toBe('idle');
    sent[1].answer(ok([4, 5, 6]));
    await pending;
    expect(list.items.value).toEqual([]);
  });

  it('reset forgets what is on its way; remove drops one entry', async () => {
    const { list, sent, ok, answer } = heldList();
    await answer(0, ok([1, 2, 3]), list.refresh());
    // The argument is a position, not a value: 1 takes out the entry 2. Position 9 lies beyond the
    // end and changes nothing.
    list.remove(1);
    list.remove(9);
    expect(list.items.value).toEqual([1, 3]);
    const append = list.next();
    list.reset();
    sent[1].answer(ok([4, 5, 6]));
    await append;
    expect([list.items.value, list.page.value, list.more.value, list.state.value]).toEqual([[], 0, true, 'idle']);
  });
});
