import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions } from './firebaseOptions';
import { Env, EnvLoadError, MissingEnvKeyError, parseEnv } from './env';

describe('environment file', () => {
  it('reads the five keys and nothing else', () => {
    const values = parseEnv(
      [
        '# local backend',
        'SUPABASE_URL=http://127.0.0.1:54321',
        'export SUPABASE_ANON_KEY="abc.def.ghi"',
        "GOOGLE_WEB_CLIENT_ID='web-client'",
        'FIREBASE_ANDROID_API_KEY=key # trailing comment',
        'FIREBASE_ANDROID_APP_ID=',
        'SUPABASE_SERVICE_ROLE_KEY=never-read',
        'not a line',
      ].join('\r\n'),
    );
    expect(values).toEqual({
      SUPABASE_URL: 'http://127.0.0.1:54321',
      SUPABASE_ANON_KEY: 'abc.def.ghi',
      GOOGLE_WEB_CLIENT_ID: 'web-client',
      FIREBASE_ANDROID_API_KEY: 'key',
    });
  });

  it("reads the README's configuration block as written (a comment follows the value after spaces)", () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const block = /\*\*Configuration\.\*\*[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(block).toBeDefined();
    const values = parseEnv(block!);
    expect(Object.keys(values).sort()).toEqual([
      'FIREBASE_ANDROID_API_KEY',
      'FIREBASE_ANDROID_APP_ID',
      'GOOGLE_SIGN_IN_URL',
      'GOOGLE_WEB_CLIENT_ID',
      'MAP_TILE_URL',
      'SUPABASE_ANON_KEY',
      'SUPABASE_URL',
    ]);
    for (const value of Object.values(values)) expect(value).not.toMatch(/#|\s$/);
    expect(parseEnv('SUPABASE_URL=http://x#y  # comment').SUPABASE_URL).toBe('http://x#y');
  });

  it('stops on an empty asset and names a missing required key', async () => {
    await expect(Env.load(async () => '  \n')).rejects.toBeInstanceOf(EnvLoadError);
    await Env.load(
      async () => 'SUPABASE_URL=http://x\nFIREBASE_ANDROID_API_KEY=k\nFIREBASE_ANDROID_APP_ID=a',
    );
    expect(Env.get('GOOGLE_WEB_CLIENT_ID')).toBeUndefined();
    expect(() => Env.require('SUPABASE_ANON_KEY')).toThrow(new MissingEnvKeyError('SUPABASE_ANON_KEY'));
    expect(new MissingEnvKeyError('SUPABASE_ANON_KEY').message).toContain('SUPABASE_ANON_KEY');
  });

  it('builds the Android push options from the two keys, each required', () => {
    Env.setValues({ FIREBASE_ANDROID_API_KEY: 'k', FIREBASE_ANDROID_APP_ID: 'a' });
    expect(DefaultFirebaseOptions.android).toMatchObject({ apiKey: 'k', appId: 'a' });
    Env.setValues({ FIREBASE_ANDROID_API_KEY: 'k' });
    expect(() => DefaultFirebaseOptions.android).toThrow(/FIREBASE_ANDROID_APP_ID/);
  });
});
