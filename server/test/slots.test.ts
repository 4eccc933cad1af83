// The places for costly work: a short line that no one sender can fill, and a line of each
// owner's own for its work, served first.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Slots, type Turn } from '../src/lib/slots.js';

/** Work that runs until the test lets it end. */
function heldWork(): { work: () => Promise<string>; finish: () => void; started: () => boolean } {
  // The executor of a Promise runs synchronously, so this no-op is replaced by the real resolve
  // before the function returns.
  let finish = () => undefined as void;
  let started = false;
  // Resolving is remembered: work whose finish() comes before its start ends as soon as it is
  // given a place. The tests below rely on this.
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      started = true;
      await done;
      return 'done';
    },
    finish: () => finish(),
    started: () => started,
  };
}

const refusal = () => new Error('busy');
/**
 * setImmediate fires after the pending promise callbacks, so a place freed by finished work can
 * pass to the next in line before the test looks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('slots with lines per sender and for kept work', () => {
  it('let each sender have one waiting, refuse the rest at once, and serve kept work first', async () => {
    // One place is held throughout by the running work. The ordinary line then fills with 'a', 'b'
    // and 'd', its three, the owner takes the kept line, and 'e' finds no room.
    const slots = new Slots(1, 1, 3, { waitingPerKey: 1, keptLineLength: 1 });
    const running = heldWork();
    const first = slots.run(running.work, refusal, { waitKey: 'a' });
    // The order of the rows matters, since each outcome depends on who is already waiting.
    const sends: [label: string, turn: Turn, outcome: 'waits' | 'refused'][] = [
      ['a second from a sender whose first runs', { waitKey: 'a' }, 'waits'],
      ['a third from the same sender', { waitKey: 'a' }, 'refused'],
      ['another sender', { waitKey: 'b' }, 'waits'],
      ['the owner', { waitKey: 'c', keptFor: 'owner' }, 'waits'],
      ['a sender while the ordinary line has room', { waitKey: 'd' }, 'waits'],
      ['a sender when it has none', { waitKey: 'e' }, 'refused'],
    ];
    const waiting: { label: string; held: ReturnType<typeof heldWork>; result: Promise<string> }[] = [];
    for (const [label, turn, outcome] of sends) {
      const held = heldWork();
      const result = slots.run(held.work, refusal, turn);
      // Awaited while the running work still holds the only place: a refusal that waited for the
      // line to move would hang here.
      if (outcome === 'refused') await assert.rejects(result, /busy/, label);
      else waiting.push({ label, held, result });
    }
    running.finish();
    assert.equal(await first, 'done');
    await tick();
    const started = waiting.filter((entry) => entry.held.started()).map((entry) => entry.label);
    assert.deepEqual(started, ['the owner'], 'the freed place goes to the kept line first');
    // These end in the order of sending, not of serving. 'a' is told to finish while the owner
    // still holds the place, and ends once it gets its turn.
    for (const entry of waiting) {
      entry.held.finish();
      await tick();
    }
    assert.deepEqual(await Promise.all(waiting.map((entry) => entry.result)), waiting.map(() => 'done'));
    assert.equal(slots.inUse, 0);
  });

  it('let kept work wait in the ordinary line when its own is full', async () => {
    const slots = new Slots(1, 1, 1, { keptLineLength: 1 });
    const running = heldWork();
    const first = slots.run(running.work, refusal);
    const kept = [heldWork(), heldWork(), heldWork()];
    // The first takes the kept line, the second falls back to the ordinary one, and the third
    // finds both taken.
    const results = kept.map((held) => slots.run(held.work, refusal, { keptFor: 'owner' }));
    await assert.rejects(results[2]!, /busy/, 'both lines are full');
    running.finish();
    for (const held of kept) held.finish();
    assert.deepEqual(await Promise.all([first, results[0], results[1]]), ['done', 'done', 'done']);
  });

  it('keep a line per key for kept work that other keys cannot fill, served the key served longest ago first', async () => {
    const slots = new Slots(1, 1, 0, { keptLineLength: 2 });
    // Serving them one by one, each awaited, fixes the order of last service: 'other 0' to 'other
    // 19', then 'a'.
    const others = Array.from({ length: 20 }, (_, i) => `other ${i}`);
    // Each of these has had its kept work served once already, 'a' last.
    for (const key of [...others, 'a']) await slots.run(async () => undefined, refusal, { keptFor: key });
    const running = heldWork();
    const first = slots.run(running.work, refusal);
    const order: string[] = [];
    const sends = ['a', 'a', 'a', ...others, 'owner'];
    // Both outcomes become plain values, so a refusal neither rejects Promise.all nor shifts the
    // results against the keys in `sends`.
    const results = sends.map((key) =>
      slots.run(async () => void order.push(key), refusal, { keptFor: key }).then(
        () => 'done',
        () => 'refused',
      ),
    );
    running.finish();
    await first;
    const outcomes = await Promise.all(results);
    assert.deepEqual(outcomes.map((outcome, i) => `${sends[i]}: ${outcome}`).filter((line) => line.endsWith('refused')), ['a: refused'], 'only a third of one key is refused');
    assert.deepEqual(order, ['owner', ...others, 'a', 'a'], 'the owner, never served, first; then the others in the order they were last served');
    assert.equal(slots.inUse, 0);
  });
});
