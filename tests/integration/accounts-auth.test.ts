/**
 * The authentication controller's flows against the local backend: real supabase-js clients, the
 * backend's auth API, its `users` table and mail outbox. Navigation, message bars and the Google
 * account chooser are recorded by small fakes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { AuthController } from '../../src/presentation/controllers/AuthController.ts';
import { AuthRepository } from '../../src/data/repositories/AuthRepository.ts';
import { AuthService } from '../../src/core/services/authService.ts';
import { NotificationService } from '../../src/core/services/notificationService.ts';
import {
  completeAuthLink,
  RESET_PASSWORD_LINK,
  SIGNUP_CONFIRMATION_LINK,
} from '../../src/platform/deepLinks.ts';
import {
  GoogleSignInError,
  type GoogleSignInAdapter,
  type GoogleSignInOutcome,
} from '../../src/platform/googleSignIn.ts';
import type { PushAdapter } from '../../src/platform/push.ts';

/**
 * Has to satisfy the form's own rules as well as the backend's. The same word without the "#"
 * (`Lavado2026`) is the password that the login form refuses further down.
 */
const PASSWORD = 'Lavado#2026';

/**
 * Offers the three calls that the supabase auth client makes on its storage, backed by a Map.
 * `items` is exposed so that a test can look at what was persisted, and passing the same object to
 * a second `device` stands for restarting the app on the same phone.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key gives null, as Web Storage does, and not the undefined a Map returns.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

let seq = 0;
/**
 * The counter keeps two addresses apart when they are made within the same millisecond. Base 36
 * writes digits and lower-case letters, so with lower-case tags the address equals its own
 * lower-cased form and can be compared with `===` after the backend has stored it.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${(seq++).toString(36)}@example.com`;

/** An app as one device runs it: one backend client with stored session, one controller. */
function device(backend: TestBackend, storage = memoryStorage()) {
  // An object and not a plain boolean, because the fetch wrapper reads it on each request: a test
  // can cut the network long after the client was built.
  const net = { offline: false };
  // With PKCE, a mailed link comes back with a `code` that can be exchanged only with the verifier
  // this client put in its storage, so a link has to be opened on the device that asked for it.
  // There is no browser address to read a session from, so links go through `completeAuthLink`,
  // and with automatic refresh off no timer runs behind a test.
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
    global: {
      // A TypeError is what fetch itself rejects with when the network fails, so the auth client
      // takes its ordinary connection-error path. Throwing some other kind of error here would
      // test a different path.
      fetch: (input: RequestInfo | URL, init?: RequestInit) =>
        net.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init),
    },
  });
  // Kept up to date by the auth events because `currentUserId` has to answer at once, whereas
  // asking the client for its session is asynchronous. On sign-out the session is null and the id
  // goes back to null with it.
  let userId: string | null = null;
  client.auth.onAuthStateChange((_event, session) => {
    userId = session?.user.id ?? null;
  });

  // Each navigation is recorded as "method route" and also moves `currentRoute`, so code that
  // decides by the current route sees the effect of earlier calls. The controller and the
  // notification service share this one object, and `calls` therefore holds the moves of both in
  // order.
  const nav = {
    currentRoute: '/login' as string | undefined,
    calls: [] as string[],
    async offAll(name: string) {
      nav.calls.push(`offAll ${name}`);
      nav.currentRoute = name;
    },
    async replace(name: string) {
      nav.calls.push(`replace ${name}`);
      nav.currentRoute = name;
    },
    async push(name: string) {
      nav.calls.push(`push ${name}`);
      nav.currentRoute = name;
    },
    homeRoute: () => '/home-cliente',
    // A getter, so that it follows `currentRoute`; a plain property would stay at the '/login' it
    // was created with.
    get currentUrl() {
      return nav.currentRoute;
    },
  };
  // Title and text are joined into one string, so a single comparison covers both. `error('x')` is
  // recorded as "Error: x", while a title given by the caller, such as "Cuenta creada", takes the
  // place of the default.
  const bars: string[] = [];
  const messages = {
    error: (m: string, t = 'Error') => void bars.push(`${t}: ${m}`),
    success: (m: string, t = 'Listo') => void bars.push(`${t}: ${m}`),
  };
  // `signIn` looks up `google.next` when it is called, so a test can set the outcome after the
  // controller has been built. Until then the chooser behaves as if the user had cancelled it.
  const google = { next: (async () => ({ kind: 'cancelled' })) as () => Promise<GoogleSignInOutcome> };
  const googleAdapter: GoogleSignInAdapter = {
    initialize: async () => undefined,
    signIn: () => google.next(),
  };
  // Roles passed to `navigateByRole` are kept apart from `nav.calls`. A successful sign-in is seen
  // here, and an empty list means that no home was opened.
  const homes: string[] = [];
  const service = new AuthService({
    backend: client,
    google: googleAdapter,
    redirects: {
      passwordReset: () => RESET_PASSWORD_LINK,
      signUpConfirmation: () => SIGNUP_CONFIRMATION_LINK,
    },
  });
  // Permission is granted and the token is fixed, so a signed-in device ends up with
  // 'device-token-1' in its `users` row. The listeners do nothing and there is no initial message,
  // so no push causes a navigation.
  const push: PushAdapter = {
    requestPermission: async () => 'granted',
    getToken: async () => 'device-token-1',
    onTokenRefresh: () => undefined,
    onMessage: () => undefined,
    onMessageOpenedApp: () => undefined,
    getInitialMessage: async () => null,
  };
  // Unlike everything else in a device, this service is a single object shared by the whole test
  // process. It is given the client and user of the device being built, and the suite resets it
  // before each test.
  NotificationService.configure({
    push,
    backend: () => client,
    currentUserId: () => userId,
    navigation: nav,
  });
  const controller = new AuthController({
    repository: new AuthRepository(service),
    navigation: nav,
    messages,
    notifications: NotificationService,
    navigateByRole: async (role) => void homes.push(role),
  });
  // Comes after the notification service has been configured: with a storage that already holds a
  // session, the start restores the profile and saves the push token through that service.
  controller.onInit();
  // Writes only the fields that are given. An absent field keeps its text, while an empty string
  // clears it, so `fill({ email })` leaves an earlier password in place.
  const fill = (
    fields: Partial<Record<'email' | 'password' | 'confirm' | 'nombre' | 'telefono', string>>,
  ) => {
    if (fields.email !== undefined) controller.emailController.setText(fields.email);
    if (fields.password !== undefined) controller.passwordController.setText(fields.password);
    if (fields.confirm !== undefined) controller.confirmPasswordController.setText(fields.confirm);
    if (fields.nombre !== undefined) controller.nombreController.setText(fields.nombre);
    if (fields.telefono !== undefined) controller.telefonoController.setText(fields.telefono);
  };
  return {
    client,
    storage,
    net,
    nav,
    bars,
    google,
    homes,
    controller,
    fill,
    // Ends the controller alone. The storage keeps its content and can be handed to the next
    // device.
    close: () => controller.dispose(),
  };
}

/**
 * supabase-js keeps the session under a key ending in `-auth-token`. The PKCE verifier's key has a
 * further suffix and so doesn't match, and looking for `access_token` in the value keeps an
 * emptied entry from counting as a session.
 */
const hasStoredSession = (storage: ReturnType<typeof memoryStorage>) =>
  [...storage.items.entries()].some(([k, v]) => k.endsWith('-auth-token') && v.includes('access_token'));

describe('accounts against the local backend', () => {
  let backend: TestBackend;
  // Uses the service role key, so its reads and writes aren't limited by row security. Tests
  // prepare and inspect rows through it, while the behaviour under test runs through a device's
  // own client.
  let admin: SupabaseClient;

  // Creates a confirmed account through the admin API and then adjusts its `users` row, which must
  // already exist at that point: an update that matches no row reports no error. If just one of
  // role and state is given, the other is written with its default, so `{ estado: 'suspendido' }`
  // gives a suspended 'cliente'. With neither, the row stays as the backend made it.
  async function createAccount(opts: { rol?: string; estado?: string; email?: string } = {}) {
    const email = opts.email ?? uniqueEmail(opts.rol ?? 'cliente');
    const { data, error } = await admin.auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { nombre_completo: 'Cuenta de Prueba' },
    });
    // supabase-js returns errors instead of throwing them; rethrowing stops the test at the failed
    // preparation and not at a later, misleading expectation.
    if (error) throw error;
    const id = data.user!.id;
    if (opts.rol || opts.estado) {
      const { error: e } = await admin
        .from('users')
        .update({ rol: opts.rol ?? 'cliente', estado_cuenta: opts.estado ?? 'activo' })
        .eq('user_id', id);
      if (e) throw e;
    }
    return { id, email };
  }

  // `single()` yields null data when no row matches, and the cast hides that. Reading a column of
  // the result then throws, which inside `vi.waitFor` simply means another try.
  const usersRow = async (id: string) =>
    (await admin.from('users').select('*').eq('user_id', id).single()).data as Record<string, unknown>;

  beforeAll(async () => {
    // Password hashing takes much of the time of a sign-up or login; 4 is the lowest cost bcrypt
    // accepts.
    backend = await startTestBackend({ env: { AUTH_BCRYPT_COST: '4' } });
    admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  });
  afterAll(async () => {
    NotificationService.reset();
    // The hook also runs when `beforeAll` failed, and `backend` may then be unset; the optional
    // call keeps the first error visible.
    await backend?.close();
  });
  beforeEach(() => NotificationService.reset());

  describe('login', () => {
    it('wrong credentials show the message, keep the texts and go nowhere', async () => {
      const { email } = await createAccount();
      const d = device(backend);
      // This password meets the form's rules, so the refusal comes from the backend's check and
      // not from the form.
      d.fill({ email, password: 'Otra#Clave9' });
      await d.controller.login();
      expect(d.bars).toEqual(['Error: Email o contraseña incorrectos.']);
      expect(d.homes).toEqual([]);
      expect(d.controller.isLoading).toBe(false);
      expect(d.controller.emailController.text).toBe(email);
      expect(d.controller.isAuthenticated).toBe(false);
    });

    it.each(['cliente', 'operador', 'admin', 'super_admin'])(
      'a %s lands on the home of the role, with last access and device token written',
      async (rol) => {
        const { id, email } = await createAccount({ rol });
        const d = device(backend);
        // Spaces around the address and capitals in it must not matter: the account was created
        // with the lower-case form, and the login has to find it all the same.
        d.fill({ email: `  ${email.toUpperCase()} `, password: PASSWORD });
        await d.controller.login();
        expect(d.bars).toEqual([]);
        expect(d.homes).toEqual([rol]);
        expect(d.controller.userRole).toBe(rol);
        expect(d.controller.currentUser?.userId).toBe(id);
        // The token isn't necessarily written by the time `login` resolves, so the row is polled.
        // A failed expectation inside the callback counts as "not yet" until the wait runs out.
        await vi.waitFor(async () => expect((await usersRow(id)).fcm_token).toBe('device-token-1'));
        const row = await usersRow(id);
        expect(row.fecha_ultimo_acceso).toEqual(expect.any(String));
        // The type check above rules out a null column, and this one an old time. A minute of
        // tolerance leaves room for slow runs without accepting a value from an earlier day.
        expect(Math.abs(new Date(String(row.fecha_ultimo_acceso)).getTime() - Date.now())).toBeLessThan(
          60_000,
        );
      },
    );

    it.each(['suspendido', 'inactivo'])(
      'an account %s ends signed out with "No se pudo iniciar sesión."',
      async (estado) => {
        const { email } = await createAccount({ estado });
        const d = device(backend);
        // The password is right, so it is the account's state that causes the refusal. Since a
        // session may already exist by the time the state is known, the checks cover the three
        // places where it could remain: the controller's profile, the client's session and the
        // device's storage.
        d.fill({ email, password: PASSWORD });
        await d.controller.login();
        expect(d.bars).toEqual(['Error: No se pudo iniciar sesión.']);
        expect(d.homes).toEqual([]);
        expect(d.controller.currentUser).toBeNull();
        expect((await d.client.auth.getSession()).data.session).toBeNull();
        expect(hasStoredSession(d.storage)).toBe(false);
      },
    );

    it.each<[string, string, Record<string, string>]>([
      ['an address without domain', 'ana@', { email: 'Ingresa un email válido.' }],
      [
        'a password without a special sign',
        'ana@example.com',
        { password: 'Debe incluir al menos un signo especial (ej: . , ! @).' },
      ],
    ])('refuses %s before calling the backend', async (_label, email, errors) => {
      const d = device(backend);
      // Each case breaks one rule only. 'ana@' is paired with the valid password, and the valid
      // address with 'Lavado2026', which has capitals and digits but no special sign.
      d.fill({ email, password: email === 'ana@' ? PASSWORD : 'Lavado2026' });
      await d.controller.login();
      // No account exists for these addresses, so a request would have ended in an error bar. With
      // none shown, the refusal lives in the form's field errors alone.
      expect(d.bars).toEqual([]);
      expect(d.controller.loginFormKey.errors).toMatchObject(errors);
    });

    it('an unconfirmed account is asked to confirm its e-mail first', async () => {
      const email = uniqueEmail('pendiente');
      const d = device(backend);
      d.nav.currentRoute = '/signup';
      // The account is made through the form because `createAccount` confirms the address at once.
      // The mailed link is left unopened here, which keeps the account pending.
      d.fill({ email, password: PASSWORD, confirm: PASSWORD, nombre: 'Pedro Paz', telefono: '' });
      await d.controller.register();
      // A successful registration empties the fields, so the login needs them filled again.
      d.fill({ email, password: PASSWORD });
      await d.controller.login();
      // Only the last bar is compared, as the registration has already left its own message in the
      // list.
      expect(d.bars.at(-1)).toBe('Error: Confirma tu email antes de ingresar.');
    });
  });

  describe('register', () => {
    it('creates a client account, sends the confirmation link and returns to the login screen; a blank phone is sent as none', async () => {
      const email = uniqueEmail('nuevo');
      const d = device(backend);
      d.nav.currentRoute = '/signup';
      // Spaces surround the address and the name, and the phone consists of nothing else. The
      // expectations below use the trimmed values, and for the phone none at all.
      d.fill({
        email: ` ${email} `,
        password: PASSWORD,
        confirm: PASSWORD,
        nombre: '  María José Núñez ',
        telefono: '   ',
      });
      await d.controller.register();
      expect(d.bars).toEqual(['Cuenta creada: Revisa tu email para confirmar tu cuenta.']);
      expect(d.nav.calls).toEqual(['replace /login']);
      // Registration and login share the address and password fields, so text left here would show
      // up on the login screen that follows.
      for (const c of [
        d.controller.emailController,
        d.controller.passwordController,
        d.controller.confirmPasswordController,
        d.controller.nombreController,
        d.controller.telefonoController,
      ]) {
        expect(c.text).toBe('');
      }
      const { data } = await admin.auth.admin.listUsers();
      // The form doesn't reveal the new id, so the account is found by its address. The comparison
      // is exact, which also proves that the spaces typed around it were removed.
      const created = data.users.find((u) => u.email === email)!;
      expect(created.user_metadata).toMatchObject({ nombre_completo: 'María José Núñez' });
      // The key has to be absent, not merely empty: three spaces count as no phone, and the row
      // then holds null.
      expect(created.user_metadata).not.toHaveProperty('telefono');
      const row = await usersRow(created.id);
      expect(row).toMatchObject({ nombre_completo: 'María José Núñez', telefono: null, rol: 'cliente' });
      const mail = backend.ctx.outbox.list(email)[0]!;
      expect(mail.kind).toBe('signup');
      // The redirect target travels percent-encoded inside the link, with "://" as "%3A%2F%2F".
      // Decoding the whole link first allows a comparison with the plain constant.
      expect(decodeURIComponent(mail.links[0]!)).toContain(`redirect_to=${SIGNUP_CONFIRMATION_LINK}`);
    });

    it('keeps a given phone, trimmed', async () => {
      const email = uniqueEmail('fono');
      const d = device(backend);
      d.nav.currentRoute = '/signup';
      d.fill({
        email,
        password: PASSWORD,
        confirm: PASSWORD,
        nombre: 'Luis Paz',
        telefono: ' +504 9999-9999 ',
      });
      await d.controller.register();
      const { data } = await admin.auth.admin.listUsers();
      const created = data.users.find((u) => u.email === email)!;
      // Trimming affects the ends only; the plus sign, the inner space and the hyphen remain as
      // typed.
      expect((await usersRow(created.id)).telefono).toBe('+504 9999-9999');
    });

    it('an e-mail already registered and confirmed is refused (answered with a user without identities)', async () => {
      // The account has to be confirmed for this case. The backend then answers the sign-up
      // without an error, and the refusal depends on the controller's side noticing the empty list
      // of identities.
      const { email } = await createAccount();
      const d = device(backend);
      d.nav.currentRoute = '/signup';
      d.fill({ email, password: PASSWORD, confirm: PASSWORD, nombre: 'Otra Persona', telefono: '' });
      await d.controller.register();
      expect(d.bars).toEqual(['Error: Este email ya está registrado.']);
      expect(d.nav.calls).toEqual([]);
      // A refusal keeps the form filled and stays on the screen, so the user can change the
      // address without typing everything again.
      expect(d.controller.emailController.text).toBe(email);
    });

    it('an e-mail already registered is refused when the backend answers with an error', async () => {
      // Needs a backend of its own because the setting is read from the environment given at
      // start. With confirmation off, a repeated sign-up is answered with an error, yet the user
      // must see the same message as in the test above.
      const autoconfirm = await startTestBackend({
        env: { AUTH_BCRYPT_COST: '4', AUTH_AUTOCONFIRM: 'true' },
      });
      try {
        const email = uniqueEmail('doble');
        const first = device(autoconfirm);
        first.nav.currentRoute = '/signup';
        first.fill({ email, password: PASSWORD, confirm: PASSWORD, nombre: 'Ana Uno', telefono: '' });
        await first.controller.register();
        expect(first.bars).toEqual(['Cuenta creada: Revisa tu email para confirmar tu cuenta.']);
        // A fresh device with empty storage, so nothing the first registration stored can
        // influence the second.
        const second = device(autoconfirm);
        second.nav.currentRoute = '/signup';
        second.fill({ email, password: PASSWORD, confirm: PASSWORD, nombre: 'Ana Dos', telefono: '' });
        await second.controller.register();
        expect(second.bars).toEqual(['Error: Este email ya está registrado.']);
      } finally {
        await autoconfirm.close();
      }
    });

    it('checks the whole form first', async () => {
      const d = device(backend);
      // Every field is wrong at once: a two-letter name, an address without "@", five digits where
      // seven are needed, three characters where six are needed, and a confirmation that differs
      // in its last letter. The exact comparison shows that checking goes on after the first
      // error. 'abc' lacks a special sign too, but a field reports one message, here the one about
      // length.
      d.fill({ email: 'x', password: 'abc', confirm: 'abd', nombre: 'Al', telefono: '12345' });
      await d.controller.register();
      expect(d.controller.registerFormKey.errors).toEqual({
        nombre: 'Ingresa tu nombre completo.',
        email: 'Ingresa un email válido.',
        telefono: 'Ingresa un teléfono válido (mínimo 7 dígitos).',
        password: 'Mínimo 6 caracteres.',
        confirmPassword: 'Las contraseñas no coinciden.',
      });
      expect(d.bars).toEqual([]);
    });
  });

  describe('Google', () => {
    // Obtains an ID token for the given address, over HTTP when the route answers and otherwise by
    // calling its handler in this process.
    async function googleToken(email: string, name: string): Promise<string> {
      const res = await fetch(`${backend.url}/dev/google/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      if (res.ok) return ((await res.json()) as { id_token: string }).id_token;
      // The stand-in's route is not mounted in this build: ask it directly.
      const { handleGoogleStandIn } = await import('../../backend/auth/googleStandIn.ts');
      const url = new URL('/dev/google/token', backend.url);
      // The running backend's own context is passed, so the token comes from the same state that
      // will later check it.
      const direct = await handleGoogleStandIn(
        new Request(url, { method: 'POST', body: JSON.stringify({ email, name }) }),
        url,
        backend.ctx,
      );
      return ((await direct.json()) as { id_token: string }).id_token;
    }

    // Outcomes are functions, so a rejected promise comes into being only when `signIn` asks for
    // it; one created in the table would be reported as unhandled. An empty description falls back
    // to the general Google text. In the last row the chooser succeeds and the backend refuses,
    // which gives the general error instead.
    it.each<[string, () => Promise<GoogleSignInOutcome>, string]>([
      ['cancelled by the user', async () => ({ kind: 'cancelled' }), 'Error: Inicio de sesión cancelado.'],
      [
        'failing with a description',
        async () => Promise.reject(new GoogleSignInError('Servicios de Google no disponibles')),
        'Error: Servicios de Google no disponibles',
      ],
      [
        'failing without a description',
        async () => Promise.reject(new GoogleSignInError('')),
        'Error: Error al iniciar sesión con Google.',
      ],
      [
        'giving a token the backend refuses',
        async () => ({ kind: 'success', idToken: 'not.a.token' }),
        'Error: Ocurrió un error. Intenta de nuevo.',
      ],
    ])('%s stays on the login screen with its message', async (_label, outcome, bar) => {
      const d = device(backend);
      d.google.next = outcome;
      await d.controller.loginWithGoogle();
      expect(d.bars).toEqual([bar]);
      expect(d.homes).toEqual([]);
      expect(d.controller.isLoading).toBe(false);
    });

    it('a first Google sign-in creates a client account and lands on the client home', async () => {
      const email = uniqueEmail('google');
      // No account is prepared for this address: the sign-in with the token has to create it,
      // together with the profile that supplies the role.
      const token = await googleToken(email, 'Gina Google');
      const d = device(backend);
      d.google.next = async () => ({ kind: 'success', idToken: token });
      await d.controller.loginWithGoogle();
      expect(d.bars).toEqual([]);
      expect(d.homes).toEqual(['cliente']);
      expect(d.controller.currentUser).toMatchObject({ email, rol: 'cliente' });
    }, 20_000);

    it('a suspended Google account is signed out with "No se pudo iniciar sesión con Google."', async () => {
      const email = uniqueEmail('gsusp');
      // The account exists before Google is used and has the same address, so the Google sign-in
      // must arrive at this account for its suspended state to count.
      const { id } = await createAccount({ email, estado: 'suspendido' });
      const d = device(backend);
      const token = await googleToken(email, 'Gus Suspendido');
      d.google.next = async () => ({ kind: 'success', idToken: token });
      await d.controller.loginWithGoogle();
      expect(d.bars).toEqual(['Error: No se pudo iniciar sesión con Google.']);
      expect(d.controller.currentUser).toBeNull();
      expect((await d.client.auth.getSession()).data.session).toBeNull();
      expect(id).toBeTruthy();
    }, 20_000);
  });

  describe('password recovery', () => {
    it('sends the link, opens the reset screen from it, saves the new password and signs in with it', async () => {
      const { email } = await createAccount();
      const d = device(backend);
      d.fill({ email });
      d.nav.currentRoute = '/forgot-password';
      await d.controller.forgotPassword();
      expect(d.bars).toEqual(['Email enviado: Revisa tu bandeja de entrada para restablecer tu contraseña.']);
      expect(d.nav.calls).toEqual(['replace /login']);
      expect(d.controller.emailController.text).toBe('');

      const mail = backend.ctx.outbox.list(email).find((m) => m.kind === 'recovery')!;
      // Following the redirect would lose what the test needs. With 'manual', the response keeps
      // its Location header, which is the app link with the code in it.
      const res = await fetch(mail.links[0]!, { redirect: 'manual' });
      const location = res.headers.get('location')!;
      expect(location.startsWith(`${RESET_PASSWORD_LINK}?code=`)).toBe(true);

      // Opening the link: the code is exchanged and the recovery event replaces the stack.
      expect(await completeAuthLink(location, d.client.auth)).toBe('exchanged');
      // The auth event that opens the screen can be handled after the exchange has resolved, hence
      // the polling. `toContain` is used because 'replace /login' from the request is already in
      // the list.
      await vi.waitFor(() => expect(d.nav.calls).toContain('offAll /reset-password'));
      expect(d.controller.isRecoveryMode).toBe(true);

      const NEW = 'Nueva$Clave7';
      d.fill({ password: NEW, confirm: NEW });
      // Works on the session that the link's code was exchanged for; the old password isn't asked
      // for.
      await d.controller.updatePassword();
      expect(d.bars.at(-1)).toBe('Contraseña actualizada: Tu contraseña fue cambiada exitosamente.');
      expect(d.nav.calls.at(-1)).toBe('offAll /login');
      expect(d.controller.isRecoveryMode).toBe(false);
      // The recovery session must not live on as an ordinary login: the user is sent to '/login'
      // with nothing stored and has to use the new password.
      expect(hasStoredSession(d.storage)).toBe(false);

      // First the old password, which has to be refused, then the new one. `homes` holds a single
      // entry at the end, so just the second attempt got in.
      d.fill({ email, password: PASSWORD });
      await d.controller.login();
      expect(d.bars.at(-1)).toBe('Error: Email o contraseña incorrectos.');
      d.fill({ email, password: NEW });
      await d.controller.login();
      expect(d.homes).toEqual(['cliente']);
    });

    it.each(['/splash', undefined])('on %s the recovery event only raises the flag', async (route) => {
      const { email } = await createAccount();
      const d = device(backend);
      // Asked for on the client directly, so the controller adds no navigation of its own and
      // `calls` can be expected to stay empty. It must be this device's client, since its storage
      // holds the verifier for the code.
      await d.client.auth.resetPasswordForEmail(email, { redirectTo: RESET_PASSWORD_LINK });
      const mail = backend.ctx.outbox.list(email).find((m) => m.kind === 'recovery')!;
      const location = (await fetch(mail.links[0]!, { redirect: 'manual' })).headers.get('location')!;
      d.nav.currentRoute = route;
      await completeAuthLink(location, d.client.auth);
      // Waiting for the flag first gives the next line its meaning: the event has been handled by
      // then, and an empty list isn't just a sign of looking too early.
      await vi.waitFor(() => expect(d.controller.isRecoverySession).toBe(true));
      expect(d.nav.calls).toEqual([]);
    });

    it('a refused reset e-mail shows the parsed message', async () => {
      const d = device(backend);
      // Set after the device was built, so only the reset request meets the broken network. The
      // address stays in its field for another try, unlike after a successful request.
      d.net.offline = true;
      d.fill({ email: 'ana@example.com' });
      await d.controller.forgotPassword();
      expect(d.bars).toEqual(['Error: Sin conexión a internet. Verifica tu red.']);
      expect(d.controller.emailController.text).toBe('ana@example.com');
    });
  });

  describe('session restore and logout', () => {
    it('a stored session restores its profile at start and saves the device token', async () => {
      const { id, email } = await createAccount({ rol: 'operador' });
      const first = device(backend);
      first.fill({ email, password: PASSWORD });
      await first.controller.login();
      first.close();
      // The first login wrote this token too. Clearing it means that the value found later comes
      // from the second start.
      await admin.from('users').update({ fcm_token: null }).eq('user_id', id);

      // A new client and controller over the old storage. No login follows, so the profile can
      // come from the stored session only.
      const again = device(backend, first.storage);
      // Settles when the restore at start is over; reading the profile before that could find it
      // still null.
      await again.controller.restored;
      expect(again.controller.currentUser?.userId).toBe(id);
      expect(again.controller.userRole).toBe('operador');
      await vi.waitFor(async () => expect((await usersRow(id)).fcm_token).toBe('device-token-1'));
    });

    it('logout clears the device token, the session, the profile and the fields, and ends on "/login"', async () => {
      const { id, email } = await createAccount();
      const d = device(backend);
      d.fill({ email, password: PASSWORD });
      await d.controller.login();
      // The token must be in the row before logging out, or the null found afterwards would prove
      // nothing.
      await vi.waitFor(async () => expect((await usersRow(id)).fcm_token).toBe('device-token-1'));
      d.fill({ email: 'algo@example.com' });
      await d.controller.logout();
      // Read without polling: the token has to be cleared by the time `logout` resolves, or pushes
      // could still reach a phone nobody is signed in on.
      expect((await usersRow(id)).fcm_token).toBeNull();
      expect(d.controller.currentUser).toBeNull();
      expect(d.controller.emailController.text).toBe('');
      expect(d.nav.calls.at(-1)).toBe('offAll /login');
      expect(hasStoredSession(d.storage)).toBe(false);
      expect(d.bars).toEqual([]);
    });

    it('logout without network still ends on "/login" with no profile and no stored session', async () => {
      const { email } = await createAccount();
      const d = device(backend);
      d.fill({ email, password: PASSWORD });
      await d.controller.login();
      // Makes sure there is something to remove, so that the same check after the logout is not
      // true from the start.
      expect(hasStoredSession(d.storage)).toBe(true);
      d.fill({ email: 'kept@example.com' });
      d.net.offline = true;
      await d.controller.logout();
      expect(d.controller.currentUser).toBeNull();
      expect(d.controller.isLoading).toBe(false);
      expect(d.nav.calls.at(-1)).toBe('offAll /login');
      // The visible difference from a logout with network: the fields keep their text here, while
      // profile, stored session and route end the same way.
      expect(d.controller.emailController.text).toBe('kept@example.com');
      expect(hasStoredSession(d.storage)).toBe(false);
      expect(d.bars).toEqual([]);

      // the next start finds no session
      d.net.offline = false;
      // The network is back and the storage is the same one, so a session left behind would be
      // restored here.
      const next = device(backend, d.storage);
      await next.controller.restored;
      expect(next.controller.currentUser).toBeNull();
    });
  });
});
