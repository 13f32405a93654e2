/**
 * Test users through the local backend's admin API (service-role key, never in a page):
 *   const u = await createUser('operador');                  // confirmed, active, random e-mail
 *   const u = await createUser('cliente', { nombre: 'Ana' });
 *   const u = await createUser('operador', {}, admin);        // through another backend's admin client
 *   await signInOnPage(page, u)                              // fills the login form (pages/auth)
 * Returns { id, email, password, role }.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { e2eEnv } from './env.ts';

export type Role = 'cliente' | 'operador' | 'admin' | 'super_admin';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  role: Role;
  nombre: string;
}

export function serviceClient(): SupabaseClient {
  const { backendUrl, serviceRoleKey } = e2eEnv();
  return createClient(backendUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function createUser(
  role: Role,
  opts: {
    email?: string;
    password?: string;
    nombre?: string;
    telefono?: string;
    estado?: 'activo' | 'inactivo' | 'suspendido';
  } = {},
  admin: SupabaseClient = serviceClient(),
): Promise<TestUser> {
  const email = opts.email ?? `e2e-${role}-${randomBytes(5).toString('hex')}@example.com`;
  const password = opts.password ?? `Clave-${randomBytes(6).toString('hex')}`;
  const nombre = opts.nombre ?? `Prueba ${role}`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { nombre_completo: nombre, telefono: opts.telefono },
  });
  if (error || !data.user) throw new Error(`createUser failed: ${error?.message ?? 'no user'}`);
  const id = data.user.id;
  const changes: Record<string, string> = {};
  if (role !== 'cliente') changes.rol = role;
  if (opts.estado && opts.estado !== 'activo') changes.estado_cuenta = opts.estado;
  if (Object.keys(changes).length) {
    const { error: e2 } = await admin.from('users').update(changes).eq('user_id', id);
    if (e2) throw new Error(`setting the role failed: ${e2.message}`);
  }
  return { id, email, password, role, nombre };
}

/** Opens the app and signs in through the login screen (waits for the splash to hand over). */
export async function signInOnPage(
  page: Page,
  user: Pick<TestUser, 'email' | 'password'>,
  appUrl = e2eEnv().appUrl,
): Promise<void> {
  await page.goto(appUrl);
  await page.waitForURL('**/login', { timeout: 15_000 });
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
}
