/*
 * Checks how `ReactionEngine` orders runs and undos, using a small in-memory store in place of a
 * call session. `setup` wires the two together: `set` merges a patch into the values and then
 * calls `changed`, and reactions may call `set` themselves, which re-enters the engine during a
 * pass. Each test passes its own reaction table, calls `start`, changes values and compares the
 * trace with the exact expected sequence. Nothing is shared between tests.
 */
import type { Reaction } from './reactionEngine';
import { ReactionEngine } from './reactionEngine';

interface Values {
  a: number;
  b: number;
  copy: number;
}

// A tiny store with the engine over it; `trace` records every run and undo as it happens.
function setup(
  build: (set: (patch: Partial<Values>) => void, trace: string[]) => Reaction<Values>[],
) {
  const trace: string[] = [];
  let values: Values = { a: 0, b: 0, copy: -1 };
  // The table needs `set` before the engine exists, and `set` needs the engine; the holder breaks
  // that circle.
  const holder: { engine?: ReactionEngine<Values> } = {};
  const set = (patch: Partial<Values>) => {
    // Replaces the object instead of changing it in place, so values already handed to a running
    // pass keep their old numbers.
    values = { ...values, ...patch };
    holder.engine?.changed();
  };
  const errors: string[] = [];
  const engine = new ReactionEngine(
    build(set, trace),
    () => values,
    (name) => errors.push(name),
  );
  holder.engine = engine;
  return { engine, set, trace, errors, values: () => values };
}

describe('ReactionEngine', () => {
  it('runs every reaction once at the start, in table order, with the initial values', () => {
    const { engine, trace } = setup((_set, trace) => [
      { name: 'first', triggers: (v) => [v.a], run: (v) => void trace.push(`first a=${v.a}`) },
      { name: 'once', triggers: () => [], run: () => void trace.push('once') },
      {
        name: 'skipped',
        triggers: (v) => [v.b],
        when: () => false,
        run: () => void trace.push('x'),
      },
      { name: 'last', triggers: (v) => [v.b], run: (v) => void trace.push(`last b=${v.b}`) },
    ]);
    expect(trace).toEqual([]);
    engine.start();
    // A second start must add nothing: the expected trace holds each entry once.
    engine.start();
    expect(trace).toEqual(['first a=0', 'once', 'last b=0']);
  });

  it('runs again only the reactions whose trigger values changed, undoing the previous run first', () => {
    const { engine, set, trace } = setup((_set, trace) => [
      {
        name: 'on a',
        triggers: (v) => [v.a],
        run: (v) => {
          trace.push(`run a=${v.a}`);
          return () => trace.push(`undo a=${v.a}`);
        },
      },
      { name: 'on b', triggers: (v) => [v.b], run: (v) => void trace.push(`run b=${v.b}`) },
      { name: 'once', triggers: () => [], run: () => void trace.push('once') },
    ]);
    engine.start();
    // Drops the entries of the start, so the expectation covers only the later changes.
    trace.length = 0;
    set({ a: 1 });
    set({ b: 0 }); // same value: nothing runs
    set({ b: 2 });
    // The undo reports 0, not 1, because it closes over the values of the run it belongs to.
    expect(trace).toEqual(['undo a=0', 'run a=1', 'run b=2']);
  });

  it('undoes a previous run even when the condition no longer holds', () => {
    const { engine, set, trace } = setup((_set, trace) => [
      {
        name: 'while a is odd',
        triggers: (v) => [v.a],
        when: (v) => v.a % 2 === 1,
        run: (v) => {
          trace.push(`run ${v.a}`);
          return () => trace.push(`undo ${v.a}`);
        },
      },
    ]);
    engine.start();
    set({ a: 1 });
    set({ a: 2 });
    // The trigger changes again, but the undo of run 1 was used up at 2, so it must not repeat.
    set({ a: 4 });
    expect(trace).toEqual(['run 1', 'undo 1']);
  });

  it('shows a value set by a reaction to the next pass, not to later reactions of the same pass', () => {
    const { engine, set, trace, values } = setup((set, trace) => [
      {
        name: 'reader before',
        triggers: (v) => [v.copy],
        run: (v) => void trace.push(`before sees ${v.copy}`),
      },
      { name: 'writer', triggers: (v) => [v.a], run: (v) => set({ copy: v.a }) },
      {
        name: 'reader after',
        triggers: (v) => [v.copy],
        run: (v) => void trace.push(`after sees ${v.copy}`),
      },
    ]);
    engine.start();
    expect(trace).toEqual([
      'before sees -1',
      'after sees -1', // same pass: the copy made by the writer is not seen yet
      'before sees 0',
      'after sees 0',
    ]);
    trace.length = 0;
    set({ a: 5 });
    // The first pass runs only the writer, as `copy` is still 0; its change brings a second pass
    // where both readers see 5, even the one placed before it.
    expect(trace).toEqual(['before sees 5', 'after sees 5']);
    expect(values().copy).toBe(5);
  });

  it('runs the outstanding undos at stop, and nothing afterwards', () => {
    const { engine, set, trace } = setup((_set, trace) => [
      { name: 'one', triggers: (v) => [v.a], run: () => () => trace.push('undo one') },
      { name: 'plain', triggers: (v) => [v.a], run: () => void trace.push('run plain') },
      { name: 'two', triggers: (v) => [v.b], run: () => () => trace.push('undo two') },
    ]);
    engine.start();
    trace.length = 0;
    engine.stop();
    engine.stop();
    // Both triggers change here, yet a stopped engine must ignore the notice.
    set({ a: 1, b: 1 });
    expect(trace).toEqual(['undo one', 'undo two']);
  });

  it('keeps running the rest of the table when one reaction throws, and reports it', () => {
    const { engine, trace, errors } = setup((_set, trace) => [
      {
        name: 'broken',
        triggers: () => [],
        run: () => {
          throw new Error('boom');
        },
      },
      { name: 'next', triggers: () => [], run: () => void trace.push('next ran') },
    ]);
    // The throw must not escape `start`; it arrives as the reaction's name in `errors`.
    engine.start();
    expect(errors).toEqual(['broken']);
    expect(trace).toEqual(['next ran']);
  });
});
