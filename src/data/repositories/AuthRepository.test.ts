/*
 * Checks, on a fake clock, how Google sign-in waits for a profile row that shows up late. Each
 * test builds a stub service, starts the login without awaiting it, advances the timers and
 * compares the recorded read times with the expected pauses. The fake timers must be installed
 * before the stub is built, because it takes its start time and schedules the row right then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '@supabase/supabase-js';
import { AuthRepository } from './AuthRepository.ts';
import { AuthService } from '../../core/services/authService.ts';
import { AppAuthException, DatabaseException } from '../../core/errors/exceptions.ts';

/** A service whose Google sign-in succeeds and whose profile row appears `appearsAfterMs` later. */
function serviceWithLateProfile(
  appearsAfterMs: number,
  failure: () => Error = () => new DatabaseException('No se pudo cargar el perfil del usuario.'),
) {
  // Milliseconds from the stub's creation to each profile read, failed reads included; exact
  // because `Date.now()` follows the fake clock.
  const reads: number[] = [];
  const start = Date.now();
  let rowReady = false;
  setTimeout(() => (rowReady = true), appearsAfterMs);
  // Inherits the prototype without running the constructor; the own methods below shadow the real
  // ones.
  const service = Object.assign(Object.create(AuthService.prototype) as AuthService, {
    signInWithGoogle: async () => ({ id: 'g-1' }) as User,
    updateLastAccess: vi.fn(async () => undefined),
    fetchUserProfile: async (id: string) => {
      reads.push(Date.now() - start);
      if (!rowReady) throw failure();
      return { user_id: id, email: 'gina@example.com', nombre_completo: 'Gina', rol: 'cliente' };
    },
  });
  return { service, reads };
}

describe('AuthRepository.loginWithGoogle profile retries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('finds a profile that appears 1.5 s late on the second attempt, after 600 + 1200 ms', async () => {
    const { service, reads } = serviceWithLateProfile(1500);
    const result = new AuthRepository(service).loginWithGoogle();
    // Awaiting the login first would hang, as its pauses end only when the clock is advanced: the
    // read at 600 fails, the row appears at 1500, the read at 1800 succeeds.
    await vi.advanceTimersByTimeAsync(1800);
    const user = await result;
    expect(user?.userId).toBe('g-1');
    expect(reads).toEqual([600, 1800]);
    expect(service.updateLastAccess).toHaveBeenCalledWith('g-1');
  });

  it('raises the last DatabaseException after three failed reads (600, 1200 and 2000 ms)', async () => {
    const { service, reads } = serviceWithLateProfile(60_000);
    // The catch is attached before time moves, so the rejection is never unhandled while the
    // timers advance.
    const result = new AuthRepository(service).loginWithGoogle().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3800);
    const error = await result;
    expect(error).toBeInstanceOf(DatabaseException);
    expect(reads).toEqual([600, 1800, 3800]);
  });

  it('stops at once on a failure that is not a DatabaseException', async () => {
    const { service, reads } = serviceWithLateProfile(
      60_000,
      () => new AppAuthException('Sesión expirada. Ingresa de nuevo.'),
    );
    const result = new AuthRepository(service).loginWithGoogle().catch((e: unknown) => e);
    // Runs past 3800 ms, when the last retry would have read, so an extra attempt would show in
    // `reads`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBeInstanceOf(AppAuthException);
    expect(reads).toEqual([600]);
  });
});
