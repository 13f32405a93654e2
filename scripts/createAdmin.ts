/**
 * `npm run create-admin -- <email> [--name "Nombre Apellido"]`: the first super administrator of the
 * production database (the data directory of `npm run serve`, or DATABASE_URL), which has no demo data
 * and so no account to sign in with. The password comes from ADMIN_PASSWORD, or is asked for (typed
 * twice, not shown) on a terminal, or is the first line of standard input. Refused, with one line and
 * exit code 1, when a super administrator exists already. Settings as `npm run serve` (environment,
 * then DATA_DIR/.env). Run it before starting the server: the embedded database has one owner at a time.
 */
import { createInterface } from 'node:readline/promises';
import { join } from 'node:path';
import { openDatabase, type Database } from '../backend/db/Database.ts';
import { prepareDatabase } from '../backend/db/migrate.ts';
import { acquireDataDirLock, DataDirLockedError, type DataDirLock } from '../backend/db/DataDirLock.ts';
import { REPO_ROOT } from '../backend/server.ts';
import { productionDataDir, withDataDirSettings } from '../backend/settings.ts';
import { CreateAdminRefused, createFirstSuperAdmin } from '../backend/createAdmin.ts';

function fail(line: string): never {
  console.error(`[create-admin] ${line}`);
  process.exit(1);
}

function argValue(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

/** A line typed on the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          return resolve(typed);
        }
        if (c === '\u0003') {
          stdin.setRawMode(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += c;
      }
    };
    stdin.on('data', onData);
  });
}

async function readStdinLine(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk as string;
  return text.split(/\r?\n/)[0] ?? '';
}

const args = process.argv.slice(2);
const name = argValue(args, '--name');
let email = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--name');
const dataDir = productionDataDir(process.env);
const settings = withDataDirSettings(process.env, dataDir);
const tty = !!process.stdin.isTTY;

if (!email) {
  if (!tty)
    fail(
      'usage: npm run create-admin -- <email> [--name "Nombre"] (password in ADMIN_PASSWORD or on standard input)',
    );
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  email = (await rl.question('Correo del super administrador: ')).trim();
  rl.close();
}
let password = settings.ADMIN_PASSWORD;
if (!password) {
  if (tty) {
    password = await askHidden('Contraseña: ');
    if ((await askHidden('Repite la contraseña: ')) !== password)
      fail('the two passwords differ: nothing was created');
  } else password = await readStdinLine();
}
if (!password) fail('no password given (ADMIN_PASSWORD, or the first line of standard input)');

let lock: DataDirLock | undefined;
let db: Database | undefined;
try {
  if (!settings.DATABASE_URL) lock = acquireDataDirLock(dataDir);
  db = await openDatabase({
    databaseUrl: settings.DATABASE_URL || undefined,
    dataDir: settings.DATABASE_URL ? undefined : join(dataDir, 'pgdata'),
  });
  await prepareDatabase(db, { root: REPO_ROOT, seed: false, log: () => undefined });
  const made = await createFirstSuperAdmin(db, {
    email,
    password,
    name,
    minPasswordLength: Number(settings.AUTH_MIN_PASSWORD_LENGTH) || undefined,
  });
  console.log(
    `[create-admin] super administrator ${made.email} created; sign in with it at the site's /login`,
  );
} catch (e) {
  await db?.close().catch(() => undefined);
  lock?.release();
  if (e instanceof CreateAdminRefused || e instanceof DataDirLockedError) fail(e.message);
  fail(`failed: ${(e as Error).message}`);
}
await db.close();
lock?.release();
