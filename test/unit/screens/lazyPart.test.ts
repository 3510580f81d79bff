/*
 * Exercises a holder for code that is fetched when first needed. Work handed to it before the code
 * arrives is queued, and the first request starts the fetch; on arrival the queue runs in order,
 * and later work runs at once. A failed fetch drops presses but keeps keyed drawings for the next
 * attempt. The tests settle each fetch by hand and record the notices as plain strings, so the
 * order of events can be compared.
 */
import { describe, expect, it } from 'vitest';
import { LazyPart, type PartNotice } from '../../../src/screens/lazyPart';

/** A part's code arriving when the test says, or failing to. */
function loader() {
  // Each fetch adds its resolve and reject functions here, so the length is also the number of
  // fetches made.
  const calls: Array<{ resolve(p: string[]): void; reject(e: Error): void }> = [];
  const load = () => new Promise<string[]>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

function notices() {
  // Busy signs and failure notices share one list, which lets a test check their order against
  // each other.
  const seen: string[] = [];
  const notice: PartNotice = {
    busy: (control, on) => seen.push(`${control.id} ${on ? 'busy' : 'idle'}`),
    failed: (control) => seen.push(control ? `failed beside ${control.id}` : 'notice away'),
  };
  return { seen, notice };
}

const control = (id: string) => Object.assign(document.createElement('button'), { id });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a part loaded on first use', () => {
  it('runs what was asked before it arrived, in order, one drawing per key, and later calls at once', async () => {
    const { load, calls } = loader();
    const { notice } = notices();
    const reported: unknown[] = [];
    const part = new LazyPart(load, notice, (e) => reported.push(e));
    const log: string[] = [];
    // This one never runs, because a later drawing has the same key. The later one also takes its
    // place at the end: the log shows the press before refresh 2.
    part.use((p) => p.push('refresh 1') && log.push('refresh 1'), null, 'refresh');
    part.use(() => log.push('press'), control('b1'));
    part.use(() => log.push('refresh 2'), null, 'refresh');
    // One failing piece of work is reported and must not stop those queued behind it.
    part.use(() => {
      throw new Error('drawing failed');
    });
    part.use(() => log.push('after the failure'));
    expect(part.here).toBeNull();
    // one fetch however many ask
    expect(calls).toHaveLength(1);
    calls[0]!.resolve([]);
    await settle();
    expect(log).toEqual(['press', 'refresh 2', 'after the failure']);
    expect(reported).toEqual([new Error('drawing failed')]);
    // No waiting is needed now: with the part here, the work runs inside the call.
    part.use(() => log.push('now'));
    expect(log.at(-1)).toBe('now');
    expect(part.here).toEqual([]);
  });

  it('shows a pressed control busy until its part arrives', async () => {
    const { load, calls } = loader();
    const { seen, notice } = notices();
    const part = new LazyPart(load, notice, () => undefined);
    part.use(() => undefined, control('btnA'));
    // A press first clears any notice left from an earlier failure, then marks its control busy.
    expect(seen).toEqual(['notice away', 'btnA busy']);
    calls[0]!.resolve([]);
    await settle();
    expect(seen).toEqual(['notice away', 'btnA busy', 'btnA idle']);
  });

  it('that cannot be fetched: says so beside the control, drops the press, keeps the drawings, fetches again', async () => {
    const { load, calls } = loader();
    const { seen, notice } = notices();
    const reported: unknown[] = [];
    const part = new LazyPart(load, notice, (e) => reported.push(e));
    const log: string[] = [];
    part.use(() => log.push('drawing'), null, 'refresh');
    part.use(() => log.push('press'), control('btnA'));
    calls[0]!.reject(new Error('offline'));
    await settle();
    // The control goes idle before the notice appears, so it is free to be pressed again.
    expect(seen).toEqual(['notice away', 'btnA busy', 'btnA idle', 'failed beside btnA']);
    // no signal is not the app's fault: nothing goes to the error log
    expect(reported).toEqual([]);
    expect(log).toEqual([]);

    // the next press fetches again; this time it arrives
    part.use(() => log.push('second press'), control('btnA'));
    expect(calls).toHaveLength(2);
    calls[1]!.resolve([]);
    await settle();
    // The drawing kept from the failed attempt runs first. The first press is gone, as carrying it
    // out late could surprise the driver.
    expect(log).toEqual(['drawing', 'second press']);
  });

  it('fetched in the background and failed: said nowhere, and fetched again on retry only after a failure', async () => {
    const { load, calls } = loader();
    const { seen, notice } = notices();
    const part = new LazyPart(load, notice, () => undefined);
    // Nothing has failed yet, so a retry has nothing to repeat and starts no fetch.
    part.retry();
    expect(calls).toHaveLength(0);
    const fetched = part.fetch();
    calls[0]!.reject(new Error('offline'));
    // The failure is given as null rather than as a rejection, so a background caller needs no
    // catch.
    expect(await fetched).toBeNull();
    expect(seen).toEqual([]);
    part.retry();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(['here']);
    await settle();
    expect(part.here).toEqual(['here']);
    // Once the part is here, a further retry does nothing.
    part.retry();
    expect(calls).toHaveLength(2);
  });

  it('handed in already loaded: here at once, never fetched', () => {
    const { notice } = notices();
    const part = LazyPart.of(['loaded'], notice, () => undefined);
    // Set inside the callback and read right after, which shows that the work ran synchronously.
    let got: string[] | null = null;
    part.use((p) => (got = p), control('x'));
    expect(got).toEqual(['loaded']);
  });
});
