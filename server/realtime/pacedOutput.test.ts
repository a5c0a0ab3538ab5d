/*
 * Checks how `PacedOutput` orders, delays and drops frames, using a fake socket that records what
 * it is sent. The tests set the unsent byte count by hand, and a generator notes each page as it
 * is pulled, so a page built too early shows up.
 */
import { eventually } from '../../shared/testing/eventually';
import { MAX_BUFFERED_BYTES, PacedOutput, type OutputSocket } from './pacedOutput';

/** A socket whose unsent bytes the test sets, as a slow reader would leave them. */
function socket() {
  const sent: string[] = [];
  // `send` never raises `bufferedAmount`, so it changes only when a test sets it. `readyState`
  // equals `OPEN`, as `write` skips frames otherwise.
  const s = {
    bufferedAmount: 0,
    readyState: 1,
    OPEN: 1,
    terminated: false,
    send: (frame: Buffer) => void sent.push(frame.toString()),
    terminate: () => void (s.terminated = true),
  };
  return { s: s as OutputSocket & typeof s, sent };
}

const buf = (t: string) => Buffer.from(t);
function* pages(names: string[], taken: string[]) {
  for (const n of names) {
    taken.push(n);
    yield buf(n);
  }
}

describe('PacedOutput', () => {
  it('takes the next page only once the socket drained, with later frames behind the pages', async () => {
    const { s, sent } = socket();
    const out = new PacedOutput(s);
    const taken: string[] = [];
    out.send(buf('reply'));
    // Above the 4 MB page limit, so `pump` sets a retry timer before it asks the iterator for
    // anything.
    s.bufferedAmount = 5 * 1024 * 1024;
    out.sendPages(pages(['p1', 'p2', 'p3'], taken));
    out.send(buf('event'));
    // Long enough for several of the 5 ms retries to find the socket still full.
    await new Promise((r) => setTimeout(r, 30));
    // Nothing of the delivery is even built while the socket is full.
    expect(taken).toEqual([]);
    expect(sent).toEqual(['reply']);
    s.bufferedAmount = 0;
    await eventually(() => sent.length === 5);
    expect(sent).toEqual(['reply', 'p1', 'p2', 'p3', 'event']);
  });

  it('gives other work a turn between a few pages, even when the socket takes them at once', async () => {
    const { s, sent } = socket();
    const out = new PacedOutput(s);
    const names = Array.from({ length: 10 }, (_, i) => `p${i}`);
    out.sendPages(pages(names, []));
    out.send(buf('event'));
    // Four pages go out during `sendPages` itself; the rest wait for `setImmediate`.
    expect(sent.length).toBeLessThan(10);
    await eventually(() => sent.length === 11);
    expect(sent).toEqual([...names, 'event']);
  });

  it('drops a subscriber that falls too far behind, and sends nothing after', () => {
    const { s, sent } = socket();
    const out = new PacedOutput(s);
    // Leaves room for 40 queued bytes: the first waiting frame has 22, and 20 more make 42.
    s.bufferedAmount = MAX_BUFFERED_BYTES - 40;
    out.sendPages(pages(['p1'], []));
    out.send(buf('waits behind the pages'));
    expect(s.terminated).toBe(false);
    out.send(Buffer.alloc(20));
    expect(s.terminated).toBe(true);
    out.send(buf('after'));
    expect(sent).toEqual([]);
  });
});
