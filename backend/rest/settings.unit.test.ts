/*
 * Checks how the row limit is read from config text and which source wins when several are given.
 * The parser gets plain strings, while the resolver is pointed at real temporary directories, so
 * its fallback order is exercised down to the file on disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxRowsOfConfigToml, resolveMaxRows } from './settings.ts';

describe('max_rows of config.toml', () => {
  it.each([
    ['[api]\nenabled = true\nmax_rows = 250\n', 250],
    ['[api]\nmax_rows = 40 # a comment\n[db]\nport = 1\n', 40],
    ['[db]\nmax_rows = 9\n[api]\nport = 1\n', undefined],
    ['[api.other]\nmax_rows = 9\n', undefined],
    ['', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(maxRowsOfConfigToml(text)).toBe(expected);
  });
});

describe('resolveMaxRows', () => {
  // Created while the suite is being collected, because the table of cases below already needs the
  // values of `root` and `empty`.
  const root = mkdtempSync(join(tmpdir(), 'max-rows-'));
  mkdirSync(join(root, 'supabase'));
  writeFileSync(join(root, 'supabase', 'config.toml'), '[api]\nmax_rows = 77\n');
  const empty = mkdtempSync(join(tmpdir(), 'max-rows-none-'));

  it.each([
    ['the option first', 12, { MAX_ROWS: '30' }, root, 12],
    ['then MAX_ROWS', undefined, { MAX_ROWS: '30' }, root, 30],
    ['then config.toml', undefined, {}, root, 77],
    ['an empty MAX_ROWS is unset', undefined, { MAX_ROWS: '' }, root, 77],
    ['1000 without a config', undefined, {}, empty, 1000],
  ] as const)('%s', (_name, option, env, dir, expected) => {
    expect(resolveMaxRows(option, env, dir)).toBe(expected);
  });

  it.each([
    [0, {}],
    [2.5, {}],
    [undefined, { MAX_ROWS: 'mil' }],
    [undefined, { MAX_ROWS: '0' }],
  ] as const)('refuses %s %j', (option, env) => {
    // `root` holds a valid 77, so a bad option or MAX_ROWS has to throw here instead of falling
    // through to the file.
    expect(() => resolveMaxRows(option, env, root)).toThrow(/positive whole number/);
  });
});
