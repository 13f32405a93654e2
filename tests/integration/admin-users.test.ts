/**
 * Users management through the AdminUsersController against the local backend: role and account state in
 * one transaction with the reason on the right history row, the database's refusals shown as they
 * are worded, the administrator's own account, and the password-reset e-mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../src/data/models/UserModel.ts';
import { RESET_PASSWORD_LINK } from '../../src/platform/deepLinks.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { createUser, signedInClient, type Rol, type TestUser } from './support/fixtures.ts';
import { adminWorld, type AdminWorld } from './admin-world.ts';

/**
 * Most cases build a world of their own over the shared backend, so bars, back count and account
 * events start empty and can be compared whole. A change goes through the users controller with a
 * model from its list or built by hand, and is then checked in the users table and in the role
 * history. The database itself is shared, so list checks look for particular users and not for
 * totals. The e-mail cases go on from the controller to the outbox and follow the links over HTTP.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/**
 * Oldest change first, with audit_id settling equal timestamps, so that cases can rely on a row's
 * position. A user without changes gives an empty array.
 */
async function history(
  userId: string,
): Promise<{ rol_anterior: string; rol_nuevo: string; razon: string | null; cambio_por: string }[]> {
  const r = await backend.db.query<{
    rol_anterior: string;
    rol_nuevo: string;
    razon: string | null;
    cambio_por: string;
  }>(
    `select rol_anterior, rol_nuevo, razon, cambio_por from public.role_changes_audit
      where usuario_id = $1 order by fecha_cambio, audit_id`,
    [userId],
  );
  return r.rows;
}

/**
 * Meant for users that still exist: for a deleted one the result would be undefined in spite of
 * the declared type.
 */
async function stored(userId: string): Promise<{ rol: string; estado_cuenta: string }> {
  const r = await backend.db.query<{ rol: string; estado_cuenta: string }>(
    'select rol, estado_cuenta from public.users where user_id = $1',
    [userId],
  );
  return r.rows[0]!;
}

/** A user of the given role with no role-change history yet (the fixture's own change removed). */
async function targetUser(rol: Rol): Promise<TestUser> {
  const u = await createUser(backend, { rol });
  // From here a refused change must leave the history empty, and an accepted one exactly one row.
  await backend.db.query('delete from public.role_changes_audit where usuario_id = $1', [u.id]);
  return u;
}

/** The target as the admin's list holds it (loaded through the controller). */
async function listed(w: AdminWorld, user: TestUser): Promise<UserModel> {
  // Fetching each time gives the current role and state. The command compares against the model it
  // is handed, so a stale one could make a real change look like none, or the reverse.
  await w.users.fetchUsers();
  return w.users.userList.find((u) => u.userId === user.id)!;
}

describe('role and account state', () => {
  it('writes the reason on the row of this change, trimmed; a blank reason and a state-only change leave none', async () => {
    const w = await adminWorld(backend, 'admin');
    const target = await createUser(backend, { rol: 'cliente' });
    // An older change of the same user, whose row must keep its own (missing) reason.
    await backend.db.query(`update public.users set rol = 'operador' where user_id = $1`, [target.id]);
    // Going back to cliente gives the oldest row the same pair, cliente to operador, as the change
    // made next through the controller. A reason attached by user and roles alone would land on
    // both rows.
    await backend.db.query(`update public.users set rol = 'cliente' where user_id = $1`, [target.id]);

    await w.users.updateUserRoleAndStatus(
      await listed(w, target),
      'operador',
      'activo',
      '  Promovido por desempeño  ',
    );
    await w.users.updateUserRoleAndStatus(await listed(w, target), 'admin', 'activo', '   ');
    // Only the state differs here, so no history row is written and the text 'solo estado' is
    // stored nowhere.
    await w.users.updateUserRoleAndStatus(await listed(w, target), 'admin', 'suspendido', 'solo estado');

    const rows = await history(target.id);
    // Two rows come from the direct updates and two from the three commands. The reason sits on
    // the third row only, without its outer spaces, and the blank one became null.
    expect(rows.map((r) => [r.rol_anterior, r.rol_nuevo, r.razon])).toEqual([
      ['cliente', 'operador', null],
      ['operador', 'cliente', null],
      ['cliente', 'operador', 'Promovido por desempeño'],
      ['operador', 'admin', null],
    ]);
    expect(rows[2]!.cambio_por).toBe(w.user.id);
    expect(await stored(target.id)).toEqual({ rol: 'admin', estado_cuenta: 'suspendido' });
    expect(w.bars.map((b) => b.message)).toEqual(Array(3).fill('Usuario actualizado.'));
    expect(w.backs).toBe(3);
    // The list is not fetched again after the last command, so the new values show that the
    // controller refreshes it after saving.
    const inList = w.users.userList.find((u) => u.userId === target.id)!;
    expect([inList.rol, inList.estadoCuenta]).toEqual(['admin', 'suspendido']);
  });

  it('changes role and state together even when the role leaves the administrators', async () => {
    const w = await adminWorld(backend, 'admin');
    const target = await targetUser('admin');
    await w.users.updateUserRoleAndStatus(await listed(w, target), 'cliente', 'inactivo', 'Dejó la empresa');
    expect(await stored(target.id)).toEqual({ rol: 'cliente', estado_cuenta: 'inactivo' });
    // One row, because the fixture's own change was removed: role and state changed together but
    // count as one role change.
    expect((await history(target.id)).map((r) => r.razon)).toEqual(['Dejó la empresa']);
  });

  // Columns are the title, the acting role, the target's present role, the requested role and the
  // message. The second row asks for plain cliente and is still refused, so the rule looks at the
  // role being taken away as well as the one given.
  it.each<[string, Rol, Rol, Rol, string]>([
    [
      'an admin giving super_admin',
      'admin',
      'cliente',
      'super_admin',
      'Solo un super administrador puede asignar o modificar ese rol.',
    ],
    [
      'an admin touching a super admin',
      'admin',
      'super_admin',
      'cliente',
      'Solo un super administrador puede asignar o modificar ese rol.',
    ],
    [
      'an operator',
      'operador',
      'cliente',
      'operador',
      'Solo un administrador puede cambiar roles y estados de cuenta.',
    ],
  ])('refuses %s with the database’s message and changes nothing', async (_, actor, from, to, message) => {
    const w = await adminWorld(backend, actor);
    const target = await targetUser(from);
    // Built by hand, so the case does not depend on which users the acting role is able to list.
    const user = UserModel.fromJson({
      user_id: target.id,
      email: target.email,
      rol: from,
      estado_cuenta: 'activo',
    });
    await w.users.updateUserRoleAndStatus(user, to, 'activo', 'Intento');
    expect(w.bars).toEqual([{ kind: 'error', message }]);
    // No back navigation keeps the dialog open, and the busy flag is released for another try.
    expect([w.backs, w.users.isSavingUser]).toEqual([0, false]);
    expect(await stored(target.id)).toEqual({ rol: from, estado_cuenta: 'activo' });
    expect(await history(target.id)).toEqual([]);
  });

  it('lets a super admin promote to super_admin', async () => {
    const w = await adminWorld(backend, 'super_admin');
    const target = await createUser(backend, { rol: 'operador' });
    // The same promotion that an admin is refused above. The reason is left out, as the argument
    // is optional.
    await w.users.updateUserRoleAndStatus(await listed(w, target), 'super_admin', 'activo');
    expect(await stored(target.id)).toEqual({ rol: 'super_admin', estado_cuenta: 'activo' });
  });

  it('makes no backend call when nothing changed, and still closes the dialog with the success bar', async () => {
    const w = await adminWorld(backend, 'admin');
    const target = await createUser(backend, { rol: 'cliente' });
    const user = UserModel.fromJson({
      user_id: target.id,
      email: target.email,
      rol: 'cliente',
      estado_cuenta: 'activo',
    });
    // With the row gone, a command that did reach the database would find no user to change. The
    // success bar below is therefore evidence that no call was made.
    await backend.db.query('delete from public.users where user_id = $1', [target.id]);
    await w.users.updateUserRoleAndStatus(user, 'cliente', 'activo', 'sin cambios');
    expect([w.backs, w.bars]).toEqual([1, [{ kind: 'success', message: 'Usuario actualizado.' }]]);
  });

  it('reports a user that no longer exists as a failure', async () => {
    const w = await adminWorld(backend, 'admin');
    const target = await createUser(backend, { rol: 'cliente' });
    // Loaded before the delete, so the controller still works with a user the database has lost.
    const user = await listed(w, target);
    await backend.db.query('delete from auth.users where id = $1', [target.id]);
    await w.users.updateUserRoleAndStatus(user, 'operador', 'activo');
    expect(w.bars).toEqual([{ kind: 'error', message: 'El usuario no existe.' }]);
    expect(w.backs).toBe(0);
  });

  // The last column is what must follow in the recorded account events: a demoted admin goes to
  // the home of the new role, a suspended one is signed out.
  it.each<[string, string, string, string[]]>([
    ['demotes itself', 'operador', 'activo', ['home:operador']],
    ['suspends itself', 'admin', 'suspendido', ['signOut']],
  ])(
    'lets an admin that %s complete the command, then follows the new account',
    async (_, rol, estado, after) => {
      const me = await createUser(backend, { rol: 'admin' });
      const profile = UserModel.fromJson({
        user_id: me.id,
        email: me.email,
        rol: 'admin',
        estado_cuenta: 'activo',
      });
      // Passing the profile makes the world's current account this user, so the controller can
      // tell that the target is the administrator in person.
      const w = await adminWorld(backend, 'admin', { profile });
      // The world signs in its own admin; act as `me` instead.
      const own = await signedInClient(backend, me);
      // Swaps the client inside the repository that is already built, so the calls run under this
      // user's session. It has to come after the world is created and before the command.
      Object.assign(w.users.repository, { client: own });
      await w.users.updateUserRoleAndStatus(profile, rol, estado, 'Cambio propio');
      expect(await stored(me.id)).toEqual({ rol, estado_cuenta: estado });
      expect(w.bars).toEqual([{ kind: 'success', message: 'Usuario actualizado.' }]);
      expect(w.account).toEqual(after);
    },
  );
});

describe('users list and filter', () => {
  // The operator is created after the world's own admin and so must stand before it. Only the two
  // positions are compared, since other cases leave users in the same database.
  it('lists newest registration first and filters by exact role', async () => {
    const w = await adminWorld(backend, 'admin');
    const op = await createUser(backend, { rol: 'operador' });
    await w.users.fetchUsers();
    const ids = w.users.userList.map((u) => u.userId);
    expect(ids.indexOf(op.id)).toBeLessThan(ids.indexOf(w.user.id));
    w.users.setRoleFilter('operador');
    // This check alone would also hold for an empty result, so the next one requires the new
    // operator to be in it.
    expect(w.users.filteredUsers.every((u) => u.rol === 'operador')).toBe(true);
    expect(w.users.filteredUsers.map((u) => u.userId)).toContain(op.id);
    w.users.setRoleFilter('');
    expect(w.users.filteredUsers).toHaveLength(w.users.userList.length);
  });
});

describe('password reset e-mail', () => {
  it('lands in the outbox with links that open the new-password screen on the web and in the app', async () => {
    const w = await adminWorld(backend, 'super_admin');
    const target = await createUser(backend, { rol: 'cliente' });
    await w.users.resetUserPassword(await listed(w, target));
    expect(w.bars).toEqual([
      { kind: 'success', message: `Correo de restablecimiento enviado a ${target.email}.` },
    ]);
    const mail = backend.ctx.outbox.list(target.email).find((m) => m.kind === 'recovery')!;
    expect(mail.links).toHaveLength(2);
    // The order matters: the web link comes first, the app link second.
    const [webLink, appLink] = mail.links as [string, string];
    expect(new URL(appLink).searchParams.get('redirect_to')).toBe(RESET_PASSWORD_LINK);
    // The redirect is not followed; only its target is read, so no web page has to be served. This
    // request uses up the token, which is why the app link is tried afterwards.
    const location = (await fetch(webLink, { redirect: 'manual' })).headers.get('location')!;
    expect(location.startsWith(`${backend.ctx.config.siteUrl}/reset-password#`)).toBe(true);
    // The session travels behind the '#' of the address in query-string form, so that part is cut
    // off and parsed as parameters.
    const fragment = new URLSearchParams(location.split('#')[1]);
    expect(fragment.get('type')).toBe('recovery');
    // Both links carry one token: once the web one is used, the app one leads to an error.
    const spent = (await fetch(appLink, { redirect: 'manual' })).headers.get('location')!;
    expect(spent).toMatch(/error_code=otp_expired/);

    // The link's session belongs to the recipient and can set the new password.
    const anon = backend.anonClient();
    await anon.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect((await anon.auth.getUser()).data.user?.id).toBe(target.id);
    expect((await anon.auth.updateUser({ password: 'Nueva$Clave9' })).error).toBeNull();
    // A new client holds no session, so its sign-in can succeed only through the new password.
    const fresh = backend.anonClient();
    expect(
      (await fresh.auth.signInWithPassword({ email: target.email, password: 'Nueva$Clave9' })).error,
    ).toBeNull();
  });

  it('shows its failure message when Auth refuses', async () => {
    const w = await adminWorld(backend, 'super_admin');
    // The made-up address is not a valid e-mail, which makes Auth return an error. The controller
    // must turn it into its own message and release the busy flag.
    await w.users.resetUserPassword(UserModel.fromJson({ user_id: 'x', email: 'no es un correo' }));
    expect(w.bars).toEqual([{ kind: 'error', message: 'No se pudo enviar el correo de restablecimiento.' }]);
    expect(w.users.isSavingUser).toBe(false);
  });
});
