/*
 * Scans the source tree as text to catch --lv- variables that are used but set nowhere. Declared
 * names are gathered first, from the theme's keys and the stylesheets, and then var() uses in both
 * CSS and TypeScript are looked up in that set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme';

/**
 * Resolves from this file's folder up to src, so the scan does not depend on the working
 * directory.
 */
const SRC = fileURLToPath(new URL('../..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(css|tsx?)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('the palette variables the screens use', () => {
  it('are all set by the theme or declared in a stylesheet (a misspelt one would draw nothing)', () => {
    const files = sources(SRC).filter((f) => !/\.test\.tsx?$/.test(f));
    const declared = new Set(Object.keys(AppTheme.lightTheme));
    for (const f of files.filter((f) => f.endsWith('.css')))
      for (const m of readFileSync(f, 'utf8').matchAll(/(--lv-[a-z0-9-]+)\s*:/g)) declared.add(m[1]!);
    const unknown: string[] = [];
    for (const f of files)
      for (const m of readFileSync(f, 'utf8').matchAll(/var\(\s*(--lv-[a-z0-9-]+)/g))
        if (!declared.has(m[1]!)) unknown.push(`${relative(SRC, f)}: ${m[1]}`);
    // A wrong root or filter would find no files and so no unknown names; this floor makes that
    // fail.
    expect(files.length).toBeGreaterThan(50);
    expect(unknown).toEqual([]);
  });
});
