/**
 * The settings a production run (`npm run serve`) needs, checked before anything starts:
 *
 *   const reasons = productionRefusals(settings);   // one line per missing or unsafe setting
 */
import { parseServiceAccount } from '../supabase/functions/_shared/fcm.ts';
import { MIN_JWT_SECRET_LENGTH, jwtSecretProblem, type Settings } from './settings.ts';
import { smtpUrlProblem } from './smtpMailer.ts';
import { readBackupSettings } from './backup/settings.ts';

/**
 * Returns the reason as text, or undefined when the value is acceptable. A blank value counts as
 * unset, which is a problem only if `required`.
 */
function httpUrlProblem(name: string, v: string | undefined, required: boolean): string | undefined {
  if (!v || !v.trim())
    return required
      ? `${name} is not set: give the address people open the app at, e.g. https://citas.example.hn`
      : undefined;
  try {
    const u = new URL(v);
    // Thrown only to reach the catch below, so a wrong scheme and an unparsable text give the same
    // message. For example, `localhost:3000` does parse, but with `localhost:` as its protocol.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    return `${name} is not an http:// or https:// URL`;
  }
  return undefined;
}

function jwtSecretLine(secret: string | undefined): string | undefined {
  const hint = `give a random text of at least ${MIN_JWT_SECRET_LENGTH} characters (e.g. openssl rand -base64 32)`;
  if (!secret) return `JWT_SECRET is not set: ${hint}`;
  const problem = jwtSecretProblem(secret);
  return problem ? `JWT_SECRET cannot be used (${problem}): ${hint}` : undefined;
}

/**
 * Runs the real reader just for its exception and drops the result, so this check follows the
 * reader's own rules.
 */
function backupSettingsProblem(settings: Settings): string | undefined {
  try {
    readBackupSettings(settings, '');
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Every check runs even after one has failed, so a single attempt lists all the reasons, in the
 * order of this array; an empty result means no refusal.
 */
export function productionRefusals(settings: Settings): string[] {
  const out: (string | undefined)[] = [
    smtpUrlProblem(settings.SMTP_URL),
    httpUrlProblem('SITE_URL', settings.SITE_URL, true),
    jwtSecretLine(settings.JWT_SECRET),
    settings.PGLITE_UNSAFE_NO_FSYNC === '1'
      ? 'PGLITE_UNSAFE_NO_FSYNC=1 is not allowed here: a power cut could lose acknowledged writes or corrupt the database'
      : undefined,
    httpUrlProblem('GOOGLE_JWKS_URL', settings.GOOGLE_JWKS_URL, false),
    backupSettingsProblem(settings),
  ];
  // Push credentials are optional: unset or blank skips the check, while a value that does not
  // parse is a refusal.
  const account = settings.FCM_SERVICE_ACCOUNT?.trim();
  if (account) {
    try {
      parseServiceAccount(account);
    } catch (e) {
      out.push(`${(e as Error).message}: give the service account's JSON key file contents`);
    }
  }
  return out.filter((x): x is string => !!x);
}
