/*
 * Drives a RequestQueue by hand, with no connection behind it. Requests go in through `add`, the
 * texts that come out are parsed to learn their ids, and replies are made up from those ids. Each
 * outcome lands in one `results` list, as the error's code or the `resent` flag, so the list also
 * shows the order in which callbacks ran.
 */
import { DatabaseError } from './errors';
import { RequestQueue, type Delivered } from './requestQueue';
import type { OutgoingFrame } from './serverFrames';

function setup() {
  const queue = new RequestQueue();
  const results: Array<[string, string | boolean]> = [];
  const add = (name: string, durable: boolean, start = false) => {
    // The name doubles as the path, so a parsed text can be matched to its request.
    const frame: OutgoingFrame = { op: 'set', path: name, value: name };
    const done = (r: Delivered | DatabaseError) =>
      results.push([name, r instanceof DatabaseError ? r.code : r.resent]);
    if (start) return queue.start(frame, durable, done);
    queue.enqueue(frame, durable, done);
    return '';
  };
  const ids = (texts: string[]) => texts.map((t) => JSON.parse(t) as { id: number; path: string });
  return { queue, results, add, ids };
}

describe('RequestQueue', () => {
  it('sends queued requests in order with fresh ids and settles each by its reply', () => {
    const { queue, results, add, ids } = setup();
    add('a', true);
    add('b', true);
    const sent = ids(queue.drain());
    expect(sent.map((f) => f.path)).toEqual(['a', 'b']);
    // Replies come in reverse here: matching goes by id, not by sending order.
    expect(
      queue.settle({
        id: sent[1]!.id,
        ok: false,
        error: { code: 'permission-denied', message: 'no' },
      }),
    ).toBe(true);
    expect(queue.settle({ id: sent[0]!.id, ok: true })).toBe(true);
    expect(queue.settle({ id: 999, ok: true })).toBe(false);
    expect(results).toEqual([
      ['b', 'permission-denied'],
      ['a', false],
    ]);
  });

  it('after a drop puts durable requests in flight back ahead of later ones and fails the rest', () => {
    const { queue, results, add, ids } = setup();
    add('first', true, true);
    add('volatile', false, true);
    add('second', true, true);
    add('queued', true);
    // The three started requests hold ids 1, 2 and 3. The drop fails 2 and puts 1 and 3 ahead of
    // `queued`; draining then numbers them afresh as 4, 5 and 6.
    queue.dropped();
    expect(results).toEqual([['volatile', 'disconnected']]);
    const again = ids(queue.drain());
    expect(again.map((f) => f.path)).toEqual(['first', 'second', 'queued']);
    for (const f of again) queue.settle({ id: f.id, ok: true });
    // Requests that went out twice say so, for compare-and-set to judge its outcome.
    expect(results.slice(1)).toEqual([
      ['first', true],
      ['second', true],
      ['queued', false],
    ]);
  });

  it('fails everything when closed', () => {
    const { queue, results, add } = setup();
    add('inflight', true, true);
    add('waiting', true);
    // Being durable does not help here, and requests in flight fail before waiting ones.
    queue.failAll(new DatabaseError('closed', 'closed'));
    expect(results).toEqual([
      ['inflight', 'closed'],
      ['waiting', 'closed'],
    ]);
    expect(queue.waitingCount + queue.inflightCount).toBe(0);
  });
});
