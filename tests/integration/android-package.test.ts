/**
 * The Android build: what the APK carries. Packaging is checked with Debian's aapt (no Android SDK
 * download): the assets that `cap sync` copies are packaged with the project's ignoreAssetsPattern.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../../capacitor.config.ts';

/**
 * Runs outside tools on the project and judges their output: aapt packs a small throwaway APK,
 * Node runs the login plugin's hook, and git answers an ignore query. The packaging case takes its
 * pattern from the Gradle file, so a change there is tested without editing this code. Only that
 * case is skipped when its tool is absent.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A missing program does not make spawnSync throw; the status is then null, so this is false.
 */
const hasAapt = spawnSync('aapt', ['version']).status === 0;

/** The ignoreAssetsPattern of android/app/build.gradle. */
function projectPattern(): string {
  const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8');
  const m = /ignoreAssetsPattern\s+['"]([^'"]+)['"]/.exec(gradle);
  // Stops with a clear message, since a missing setting would otherwise surface as a confusing
  // aapt failure.
  if (!m) throw new Error('android/app/build.gradle sets no ignoreAssetsPattern');
  return m[1]!;
}

/** Packages a synced asset folder (public/index.html, public/.env, …) and lists the APK's entries. */
function packagedEntries(pattern: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'lumivex-apk-'));
  // aapt is pointed at the outer assets folder and puts its content under assets/ in the APK, so
  // .env is listed as assets/public/.env.
  const assets = join(dir, 'assets', 'public');
  mkdirSync(join(assets, 'assets'), { recursive: true });
  writeFileSync(join(assets, 'index.html'), '<!doctype html><title>Lumivex</title>');
  writeFileSync(join(assets, 'assets', 'index.js'), 'console.log(1)');
  writeFileSync(join(assets, '.env'), 'SUPABASE_URL=https://example.supabase.co\n');
  writeFileSync(join(assets, '.DS_Store'), '');
  writeFileSync(
    join(dir, 'AndroidManifest.xml'),
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.lumivex.app"/>',
  );
  const apk = join(dir, 'app.apk');
  // The arguments go to aapt without a shell, so characters such as '*' and '!' in the pattern
  // arrive unchanged. A non-zero exit throws.
  execFileSync(
    'aapt',
    [
      'package',
      '-f',
      '-M',
      join(dir, 'AndroidManifest.xml'),
      '-A',
      join(dir, 'assets'),
      '-F',
      apk,
      '--ignore-assets',
      pattern,
    ],
    { stdio: 'pipe' },
  );
  return execFileSync('aapt', ['list', apk], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

describe('Android package', () => {
  it.skipIf(!hasAapt)(
    hasAapt
      ? 'packages the configuration asset public/.env with the project pattern (a pattern with ".*" would drop it)'
      : 'packages public/.env — SKIPPED: Debian aapt is not installed (apt-get install aapt)',
    () => {
      const entries = packagedEntries(projectPattern());
      // Only these entries are required, because the APK also holds others, such as its manifest.
      expect(entries).toEqual(
        expect.arrayContaining([
          'assets/public/.env',
          'assets/public/index.html',
          'assets/public/assets/index.js',
        ]),
      );
      expect(entries).not.toContain('assets/public/.DS_Store');
      // The counter-check: patterns are separated by colons, and adding '.*' must make .env
      // vanish. This shows that the pattern really decides the result above.
      expect(packagedEntries(`${projectPattern()}:.*`)).not.toContain('assets/public/.env');
    },
  );

  it('bundles only the Google provider of the social-login plugin', () => {
    // The plugin's own sync hook reads this configuration to choose the SDKs it bundles.
    const hook = join(ROOT, 'node_modules/@capgo/capacitor-social-login/scripts/configure-dependencies.js');
    // A separate process lets the hook read its configuration from the environment. The inner
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it do no
    // harm.
    const out = execFileSync(
      process.execPath,
      ['-e', `console.log(JSON.stringify(require(${JSON.stringify(hook)}).getProviderConfig()))`],
      {
        env: { ...process.env, CAPACITOR_CONFIG: JSON.stringify(config), CAPACITOR_PLATFORM_NAME: 'android' },
        encoding: 'utf8',
      },
    );
    // Only the last line is parsed, so anything the hook prints earlier does not matter.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({
      google: 'implementation',
      facebook: 'compileOnly',
      apple: 'compileOnly',
      twitter: 'compileOnly',
    });
  });

  it('keeps the Firebase settings file out of git', () => {
    // With -q the exit status is the whole answer: 0 means ignored, 1 not ignored. The file need
    // not exist.
    const ignored = spawnSync('git', ['check-ignore', '-q', 'android/app/google-services.json'], {
      cwd: ROOT,
    });
    expect(ignored.status).toBe(0);
  });
});
