/**
 * The scheduler's sending job (each minute): claims the reminders and morning lists that are due on
 * the business's clock (the database writes their notification entries as it claims them, each
 * once, whatever number of schedulers run), then pushes them. Only the project's service-role key
 * may call it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbFailure } from '../_shared/data.ts';
import { defineServiceFunction, type Env, type Handler } from '../_shared/function.ts';
import { sendPushes, type PushMessage } from '../_shared/push.ts';

/** Rows claimed per call of a claiming procedure: below the table API's row cap, so none is cut off. */
export const CLAIM_PAGE = 500;

interface Claimed {
  user_id: string;
  /** every device of the person, less those that show this reminder themselves */
  fcm_tokens: string[] | null;
  title: string;
  body: string;
  type: string;
  data: Record<string, unknown> | null;
}

async function claimAll(admin: SupabaseClient, procedure: string): Promise<Claimed[]> {
  const out: Claimed[] = [];
  for (;;) {
    const { data, error } = await admin.rpc(procedure, { p_limite: CLAIM_PAGE });
    if (error) throw dbFailure(error, `${procedure} failed`);
    const rows = (data ?? []) as Claimed[];
    out.push(...rows);
    if (rows.length < CLAIM_PAGE) return out;
  }
}

function pushesOf(row: Claimed): PushMessage[] {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(row.data ?? {})) if (v !== null && v !== undefined) data[k] = String(v);
  return (row.fcm_tokens ?? []).map((token) => ({
    token,
    content: { title: row.title, body: row.body, data },
  }));
}

const handler = defineServiceFunction('enviar-recordatorios', async ({ admin, env, log }) => {
  const recordatorios = await claimAll(admin, 'claim_due_reminders');
  const resumenes = await claimAll(admin, 'claim_morning_lists');
  const pushes = [...recordatorios, ...resumenes].flatMap(pushesOf);
  const pushed = await sendPushes(env, pushes, { log, admin });
  return { ok: true, recordatorios: recordatorios.length, resumenes: resumenes.length, pushes: pushed };
});

export function createHandler(env: Env): Handler {
  return handler(env);
}
