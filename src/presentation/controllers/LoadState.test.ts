/*
 * Exercises LoadState with promises the test settles by hand, so each case decides in which order
 * overlapping loads end. Values handed to `apply` and messages handed to `onFailure` are collected
 * in local variables and compared together with the flags. The cases cover overtaking, failure
 * messages, cancelling and `untilLatest`.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { LoadState } from './LoadState.ts';

function deferred<T>() {
  // The `!` is needed because the compiler cannot see that a Promise executor runs synchronously:
  // both functions are set before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flags = (l: LoadState) => [l.isLoading, l.hasError, l.errorMessage, l.hasLoaded];

describe('LoadState', () => {
  it('lets only the load started last write, fail or end the loading', async () => {
    const l = new LoadState();
    const shown: string[] = [];
    const bars: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = l.run(
      () => first.promise,
      (v) => void shown.push(v),
      { onFailure: (m) => void bars.push(m) },
    );
    expect([l.isFirstLoad, ...flags(l)]).toEqual([true, true, false, '', false]);
    const b = l.run(
      () => second.promise,
      (v) => void shown.push(v),
    );
    // The overtaken load holds ticket 1 while the current one is 2, so its failure is dropped
    // before any flag changes, and `a` resolves instead of rejecting.
    first.reject(new DatabaseException('viejo'));
    await a;
    expect([shown, bars, l.isLoading]).toEqual([[], [], true]);
    second.resolve('nuevo');
    await b;
    expect([shown, ...flags(l), l.isFirstLoad]).toEqual([['nuevo'], false, false, '', true, false]);
  });

  it('shows an app failure, clears it on the next load, and lets other errors pass up', async () => {
    const l = new LoadState();
    const bars: string[] = [];
    await l.run(
      () => Promise.reject(new DatabaseException('No se pudo.')),
      () => undefined,
      {
        onFailure: (m) => void bars.push(m),
      },
    );
    expect([...flags(l), bars]).toEqual([false, true, 'No se pudo.', true, ['No se pudo.']]);
    const next = deferred<number>();
    const run = l.run(
      () => next.promise,
      () => undefined,
    );
    expect(flags(l)).toEqual([true, false, '', true]);
    // The default `messageOf` gives no message for a TypeError, so `run` rejects; `finish` still
    // runs on the way out, which is why loading ends.
    next.reject(new TypeError('bug'));
    await expect(run).rejects.toThrow('bug');
    expect(l.isLoading).toBe(false);
    await l.run(
      () => Promise.reject(new TypeError('bug')),
      () => undefined,
      { failure: () => 'Texto' },
    );
    expect([l.hasError, l.errorMessage]).toEqual([true, 'Texto']);
  });

  it('changes nothing for a load still running when cancelled', async () => {
    const l = new LoadState();
    const shown: number[] = [];
    const read = deferred<number>();
    const run = l.run(
      () => read.promise,
      (v) => void shown.push(v),
    );
    l.cancel();
    read.resolve(1);
    await run;
    // `cancel` raises the ticket, so `finish` is skipped too: `isLoading` stays true and
    // `hasLoaded` false.
    expect([shown, l.isLoading, l.hasLoaded]).toEqual([[], true, false]);
  });

  it('with untilLatest, an overtaken load ends only once the newest has written', async () => {
    for (const untilLatest of [true, false]) {
      const l = new LoadState();
      let shown = '';
      const old = deferred<string>();
      const newest = deferred<string>();
      const events: string[] = [];
      const a = l
        .run(
          () => old.promise,
          (v) => (shown = v),
          { untilLatest },
        )
        .then(() => events.push(`old ended, shown ${shown || 'nothing'}`));
      const b = l.run(
        () => newest.promise,
        (v) => (shown = v),
        { untilLatest },
      );
      old.resolve('viejo');
      // The zero timer lets the pending promise callbacks run first, so without `untilLatest` the
      // old load's event is recorded while `shown` is still empty.
      await new Promise((r) => setTimeout(r, 0));
      newest.resolve('nuevo');
      await Promise.all([a, b]);
      expect(events).toEqual([untilLatest ? 'old ended, shown nuevo' : 'old ended, shown nothing']);
    }
  });
});
