/**
 * The one table of text limits (supabase/functions/_shared/textLimits.ts) against the database: every
 * <table>_<column>_largo check constraint, read back from pg_constraint, holds exactly the table's
 * limit, and the table names no column the database leaves unchecked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMN_TEXT_LIMITS } from '../../supabase/functions/_shared/textLimits.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { createRequest, createUser, createVehicle, setBusinessClock } from './support/fixtures.ts';

describe('text limits', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('the database checks each column of the table at the table’s limit, and no other column', async () => {
    const { rows } = await backend.db.query<{ tabla: string; nombre: string; def: string }>(
      `select cl.relname as tabla, c.conname as nombre, pg_get_constraintdef(c.oid) as def
         from pg_constraint c
         join pg_class cl on cl.oid = c.conrelid
         join pg_namespace n on n.oid = cl.relnamespace
        where n.nspname = 'public' and c.contype = 'c' and c.conname like '%\\_largo'`,
    );
    const inDatabase: Record<string, Record<string, number>> = {};
    for (const r of rows) {
      const max = /char_length\((\w+)\) <= (\d+)/.exec(r.def);
      expect(max, `${r.nombre}: ${r.def}`).not.toBeNull();
      const [, column, limit] = max!;
      expect(r.nombre).toBe(`${r.tabla}_${column}_largo`);
      (inDatabase[r.tabla] ??= {})[column!] = Number(limit);
    }
    expect(inDatabase).toEqual(COLUMN_TEXT_LIMITS);
  });

  it('a chat message of 1 to 500 characters is stored; an empty one or one of 501 is refused', async () => {
    await setBusinessClock(backend, '2030-06-10 07:00');
    const cliente = await createUser(backend);
    const { requestId } = await createRequest(backend, {
      customerId: cliente.id,
      vehicleId: await createVehicle(backend, cliente.id),
      fecha: '2030-06-11',
      hora: '10:00',
    });
    const insert = (mensaje: string) =>
      backend.db.query(
        `insert into public.appointment_messages (request_id, sender_id, mensaje) values ($1, $2, $3)`,
        [requestId, cliente.id, mensaje],
      );
    for (const ok of ['x', 'x'.repeat(COLUMN_TEXT_LIMITS.appointment_messages.mensaje), '😀'.repeat(500)])
      await expect(insert(ok)).resolves.toBeDefined();
    for (const refused of ['', 'x'.repeat(501)])
      await expect(insert(refused)).rejects.toThrow(/appointment_messages_mensaje_largo/);
  });
});
