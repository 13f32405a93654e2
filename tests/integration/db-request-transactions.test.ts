/*
 * Runs transactions against a started test backend to check what a setup statement and the
 * `oneStatement` option do to them. A setup's role, claims and read-only mode must hold inside its
 * own transaction, vanish from the pooled connection afterwards, and leave later transactions
 * working when something fails. The tests share one backend and the table `tx_probe`, so order
 * matters: the check for zero rows has to run before the last test commits row 10.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Statement } from '../../backend/db/Database.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(`create table public.tx_probe (id int primary key, note text)`);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The last argument `true` makes each setting local to the transaction, so all three end with it.
 */
const claimsSetup = (sub: string): Statement => ({
  sql: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('transaction_read_only', 'on', true)`,
  params: [JSON.stringify({ sub, role: 'authenticated' })],
});
const neutralSetup: Statement = { sql: 'select 1', params: [] };
const WHO = `select current_user::text as who, current_setting('request.jwt.claims', true) as claims, current_setting('transaction_read_only') as ro`;

type Who = { who: string; claims: string | null; ro: string };

describe('transactions with a setup (the table API’s requests)', () => {
  it('runs a one-statement read as the setup’s role and claims, and leaves nothing behind on its connection', async () => {
    // More at once than a pool holds, so every connection of it serves one.
    const subs = Array.from(
      { length: 40 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const seen = await Promise.all(
      subs.map((sub) =>
        backend.db.transaction((tx) => tx.query<Who>(WHO), { setup: claimsSetup(sub), oneStatement: true }),
      ),
    );
    // `Promise.all` keeps the order of `subs`, so result i must carry claim i; claims mixed up
    // between connections would show here.
    seen.forEach((r, i) => {
      expect(r.rows[0]!.who).toBe('authenticated');
      expect(JSON.parse(r.rows[0]!.claims!)).toEqual({ sub: subs[i], role: 'authenticated' });
      expect(r.rows[0]!.ro).toBe('on');
    });
    // The neutral setup changes no setting, so these reads show what the connections still hold
    // from the first round.
    const after = await Promise.all(
      subs.map(() =>
        backend.db.transaction((tx) => tx.query<Who>(WHO), { setup: neutralSetup, oneStatement: true }),
      ),
    );
    for (const r of after) {
      expect(r.rows[0]!.who).not.toBe('authenticated');
      // A custom setting once set locally can read as an empty string afterwards instead of null,
      // so both count as gone.
      expect(r.rows[0]!.claims ?? '').toBe('');
      expect(r.rows[0]!.ro).toBe('off');
    }
  });

  it('reports the setup’s error, or the statement’s, and the next transaction runs as usual', async () => {
    for (const oneStatement of [true, false]) {
      await expect(
        backend.db.transaction((tx) => tx.query('select 1'), {
          setup: { sql: `select set_config('role', 'no_such_role', true)`, params: [] },
          oneStatement,
        }),
      ).rejects.toMatchObject({ message: expect.stringMatching(/no_such_role/) });
      // The setup both drops to `authenticated` and turns on read-only mode, so the insert may
      // fail as a read-only violation (25006) or for lack of privilege (42501).
      await expect(
        backend.db.transaction((tx) => tx.query(`insert into public.tx_probe values (1, 'x')`), {
          setup: claimsSetup('00000000-0000-4000-8000-000000000001'),
          oneStatement,
        }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^(25006|42501)$/) });
      const r = await backend.db.transaction((tx) => tx.query<{ n: number }>('select 2 as n'), {
        setup: neutralSetup,
        oneStatement,
      });
      expect(r.rows).toEqual([{ n: 2 }]);
    }
    expect((await backend.db.query('select count(*)::int as n from public.tx_probe')).rows).toEqual([
      { n: 0 },
    ]);
  });

  it('refuses a second statement in a one-statement transaction', async () => {
    await expect(
      backend.db.transaction(
        async (tx) => {
          await tx.query('select 1');
          await tx.query('select 2');
        },
        { setup: neutralSetup, oneStatement: true },
      ),
    ).rejects.toThrow(/one statement only/);
    const r = await backend.db.transaction((tx) => tx.query<{ n: number }>('select 3 as n'), {
      setup: neutralSetup,
      oneStatement: true,
    });
    expect(r.rows).toEqual([{ n: 3 }]);
  });

  it('commits a write transaction when its function returns and rolls it back when it throws after the write', async () => {
    // This setup leaves the role and the read-only mode alone, so the writes below can go through.
    const setup: Statement = { sql: `select set_config('request.jwt.claims', '{}', true)`, params: [] };
    await backend.db.transaction(
      async (tx) => {
        await tx.query(`insert into public.tx_probe values (10, 'kept')`);
        await tx.query(`update public.tx_probe set note = 'kept twice' where id = 10`);
      },
      { setup },
    );
    await expect(
      backend.db.transaction(
        async (tx) => {
          // Throwing only after `rowCount` is 1 proves that row 11 was written, so its absence
          // below is due to the rollback.
          const r = await tx.query(`insert into public.tx_probe values (11, 'dropped')`);
          if (r.rowCount === 1) throw new Error('changed my mind');
        },
        { setup },
      ),
    ).rejects.toThrow('changed my mind');
    expect((await backend.db.query('select id, note from public.tx_probe order by id')).rows).toEqual([
      { id: 10, note: 'kept twice' },
    ]);
  });
});
