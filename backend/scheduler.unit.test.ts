/*
 * Drives the scheduler by hand against a stub database and a stub function caller, then checks how
 * its interval setting is parsed. Rounds start through runNow, and the stubs record or hold back
 * the calls, so failures, retries and a stop in mid-round can be observed without waiting for a
 * timer.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from './db/Database.ts';
import { schedulerSettings, startScheduler } from './scheduler.ts';

const JOBS = [
  { nombre: 'expirar', funcion_sql: 'mark_expired_requests', funcion_servidor: null },
  { nombre: 'enviar', funcion_sql: null, funcion_servidor: 'enviar-recordatorios' },
];

/** A database whose job list is JOBS and whose SQL job fails while `failing` is set. */
function fakeDb(state: { failing: boolean; ran: string[] }): Database {
  return {
    async query(sql: string) {
      // The job list is recognised by its table name; other SQL counts as a job and is recorded
      // before the failure is thrown, so `ran` includes failed attempts.
      if (sql.includes('tareas_programadas')) return { rows: JOBS, fields: [], rowCount: JOBS.length };
      state.ran.push(sql);
      if (state.failing) throw new Error('connection refused');
      return { rows: [{ result: 2 }], fields: [], rowCount: 1 };
    },
  } as unknown as Database;
}

describe('scheduler', () => {
  it('logs a failing job, still runs the next one, and runs it again at the next round', async () => {
    const state = { failing: true, ran: [] as string[] };
    const lines: string[] = [];
    const called: string[] = [];
    // Both timers are set an hour away, since the default first delay of 0 would add a round of
    // its own and upset the counts.
    const s = startScheduler({
      db: fakeDb(state),
      callFunction: async (name) => {
        called.push(name);
        return new Response(JSON.stringify({ ok: true }), { status: 200 });
      },
      log: (l) => lines.push(l),
      firstMs: 3_600_000,
      everyMs: 3_600_000,
    });
    const first = await s.runNow();
    expect(first).toEqual([
      { job: 'expirar', ok: false, error: 'connection refused' },
      { job: 'enviar', ok: true, result: { ok: true } },
    ]);
    expect(lines).toEqual([
      'scheduled job expirar failed: connection refused (runs again at the next round)',
    ]);
    state.failing = false;
    const second = await s.runNow();
    expect(second[0]).toEqual({ job: 'expirar', ok: true, result: 2 });
    expect(state.ran).toEqual([
      'select public."mark_expired_requests"() as result',
      'select public."mark_expired_requests"() as result',
    ]);
    expect(called).toEqual(['enviar-recordatorios', 'enviar-recordatorios']);
    await s.stop();
    expect(await s.runNow()).toEqual([]);
  });

  it('never overlaps rounds and lets a stop wait for the running one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const s = startScheduler({
      db: fakeDb({ failing: false, ran: [] }),
      callFunction: async () => {
        calls++;
        await gate;
        return new Response('{}', { status: 500 });
      },
      log: () => undefined,
      firstMs: 3_600_000,
      everyMs: 3_600_000,
    });
    const a = s.runNow();
    const b = s.runNow();
    // Identity matters: runNow hands out the shared promise itself, and declaring it async would
    // wrap it anew on each call.
    expect(b).toBe(a);
    // The SQL job is awaited first, so the function call comes some turns later. Stopping before
    // it would end the round's loop early and leave `calls` at 0.
    while (calls === 0) await new Promise((r) => setTimeout(r, 1));
    let stopped = false;
    const stopping = s.stop().then(() => (stopped = true));
    // Leaves a stop that fails to wait enough time to settle and be noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(calls).toBe(1);
    expect((await a)[1]).toMatchObject({
      job: 'enviar',
      ok: false,
      error: 'enviar-recordatorios answered 500: {}',
    });
  });

  // Unset or blank gives the default minute, 0 gives undefined (jobs off), and 10 is raised to the
  // floor of 1000.
  it.each([
    [undefined, { everyMs: 60_000 }],
    ['', { everyMs: 60_000 }],
    ['0', undefined],
    ['5000', { everyMs: 5000 }],
    ['10', { everyMs: 1000 }],
  ])('reads SCHEDULER_EVERY_MS %j', (value, expected) => {
    expect(schedulerSettings(value)).toEqual(expected);
  });

  it.each(['-1', '1m', '1.5'])('refuses SCHEDULER_EVERY_MS %j in one line', (value) => {
    expect(() => schedulerSettings(value)).toThrow(/SCHEDULER_EVERY_MS must be a whole number/);
  });
});
