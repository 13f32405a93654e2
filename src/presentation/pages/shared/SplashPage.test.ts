/*
 * Checks where the splash sends the user, using hand-made dependencies that write their steps into
 * one `calls` array, so a test compares both which steps ran and their order. A real
 * AuthController is shared by the check and the assertions, which also look at the user left in
 * it. The first group drives `runSessionCheck` with an explicit `alive` callback. The second goes
 * through `beginSessionCheck`, where a replaceable `nav.current` decides whether a check starts
 * and whether it may go on.
 */
import { describe, expect, it } from 'vitest';
import { beginSessionCheck, runSessionCheck, type SessionCheckDeps } from './SplashPage.tsx';
import type { RouteEntry } from '../../../core/state/navigation.ts';
import { AuthController } from '../../controllers/AuthController.ts';
import { UserModel } from '../../../data/models/UserModel.ts';

/**
 * 'fails' makes the read throw, while null stands for a read that succeeds and finds no row; the
 * two end differently, since only the latter signs out.
 */
type Profile = { rol: string; estado_cuenta: string } | null | 'fails';

/**
 * Builds the fakes for one scenario. With `restored` the profile is already in the controller, so
 * a 'read' in `calls` would reveal a needless second fetch.
 */
function deps(opts: { recovery?: boolean; userId?: string | null; profile?: Profile; restored?: boolean }) {
  const auth = new AuthController({});
  auth.isRecoverySession = opts.recovery ?? false;
  // By default the controller's restore found nothing (a failed read) and the splash reads the row.
  auth.setUser(
    opts.restored && opts.profile && opts.profile !== 'fails'
      ? UserModel.fromJson({ user_id: 'u1', ...opts.profile })
      : null,
  );
  const calls: string[] = [];
  const d: SessionCheckDeps = {
    auth: () => auth,
    // Omitted means the signed-in 'u1', but an explicit null means no session. `??` would merge
    // the two, hence the test for undefined.
    currentUserId: () => (opts.userId === undefined ? 'u1' : opts.userId),
    repository: () => ({
      fetchCurrentUserProfile: async () => {
        // Recorded before the possible throw, so a failed load still shows its attempt.
        calls.push('read');
        if (opts.profile === 'fails') throw new Error('fetch failed');
        return opts.profile ? UserModel.fromJson({ user_id: 'u1', ...opts.profile }) : null;
      },
      logout: async () => void calls.push('signOut'),
    }),
    offAll: async (route) => void calls.push(`offAll ${route}`),
    openSignedIn: async (role) => void calls.push(`home ${role}`),
    openSignedOut: async () => void calls.push('signed out'),
  };
  return { d, calls, auth };
}

describe('splash session check', () => {
  it.each<[string, Parameters<typeof deps>[0], string[]]>([
    [
      'recovery link, even with an active profile',
      { recovery: true, profile: { rol: 'cliente', estado_cuenta: 'activo' } },
      ['offAll /reset-password'],
    ],
    ['no session', { userId: null }, ['signed out']],
    [
      'active operator, restored at start-up: no second read',
      { restored: true, profile: { rol: 'operador', estado_cuenta: 'activo' } },
      ['home operador'],
    ],
    [
      'active super admin, restore failed: read here',
      { profile: { rol: 'super_admin', estado_cuenta: 'activo' } },
      ['read', 'home super_admin'],
    ],
    ['missing profile row', { profile: null }, ['read', 'signOut', 'signed out']],
    [
      'suspended account, restored',
      { restored: true, profile: { rol: 'cliente', estado_cuenta: 'suspendido' } },
      ['signOut', 'signed out'],
    ],
    [
      'inactive account',
      { profile: { rol: 'admin', estado_cuenta: 'inactivo' } },
      ['read', 'signOut', 'signed out'],
    ],
    ['failed load', { profile: 'fails' }, ['read', 'signed out']],
  ])('%s', async (_label, opts, expected) => {
    const { d, calls, auth } = deps(opts);
    await runSessionCheck(() => true, d);
    // Compares the full list in order: an extra read, a missing sign-out or a second navigation
    // fails the case.
    expect(calls).toEqual(expected);
    // Matters for the recovery case, which starts with the flag set: it must be used up, or the
    // next check would go to the reset screen again.
    expect(auth.isRecoverySession).toBe(false);
    if (expected.includes('signOut')) expect(auth.currentUser).toBeNull();
    // A profile read by the splash must also have been handed to the controller, not just used to
    // pick the home.
    if (expected.some((c) => c.startsWith('home '))) expect(auth.currentUser?.estaActivo).toBe(true);
  });

  it('does nothing more once the screen is gone', async () => {
    let alive = true;
    const { d, calls } = deps({ profile: { rol: 'cliente', estado_cuenta: 'activo' } });
    // Kept before the replacement below, which would otherwise end up calling itself.
    const original = d.repository;
    d.repository = () => ({
      ...original(),
      fetchCurrentUserProfile: async (id: string) => {
        // The screen goes away during the read, so the check meets `alive()` as false right after
        // it.
        alive = false;
        return original().fetchCurrentUserProfile(id);
      },
    });
    await runSessionCheck(() => alive, d);
    // The profile is active and would have led to 'home cliente'; stopping after the read shows
    // that the answer was discarded.
    expect(calls).toEqual(['read']);
  });
});

describe("the splash entry's check", () => {
  // Each call returns a new object. Checks are remembered by the entry object itself, so two
  // entries with the same path still count as separate openings.
  const entry = (id: string, path = '/splash'): RouteEntry => ({
    id,
    path,
    url: path,
    params: {},
    transition: 'fadeIn',
  });

  it('runs once per opening of "/splash", and only while "/splash" is current', async () => {
    const nav: { current: RouteEntry | undefined } = { current: entry('r1') };
    const { d, calls } = deps({ userId: null });
    // Start-up begins it before the first render; the page drawn for the same entry begins nothing.
    await Promise.all([beginSessionCheck(nav, d), beginSessionCheck(nav, d)]);
    // The first call marks the entry before it waits for anything, so the second returns at once
    // and a single 'signed out' is recorded.
    expect(calls).toEqual(['signed out']);
    nav.current = entry('r2', '/login');
    await beginSessionCheck(nav, d);
    expect(calls).toEqual(['signed out']);
    // The splash opened again (the browser's back button): a check of its own.
    nav.current = entry('r3');
    await beginSessionCheck(nav, d);
    expect(calls).toEqual(['signed out', 'signed out']);
  });

  it('stops once its entry is no longer the current one', async () => {
    const nav: { current: RouteEntry | undefined } = { current: entry('r1') };
    const { d, calls } = deps({ profile: { rol: 'cliente', estado_cuenta: 'activo' } });
    const original = d.repository;
    d.repository = () => ({
      ...original(),
      fetchCurrentUserProfile: async (id: string) => {
        // Another route becomes current in mid-read; no callback is passed here, as
        // `beginSessionCheck` compares `nav.current` with the entry it started from.
        nav.current = entry('r2', '/login');
        return original().fetchCurrentUserProfile(id);
      },
    });
    await beginSessionCheck(nav, d);
    expect(calls).toEqual(['read']);
  });
});
