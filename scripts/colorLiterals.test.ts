import { describe, expect, it } from 'vitest';
import { findColorLiterals, isChecked } from './colorLiterals.ts';

const found = (path: string, text: string) => findColorLiterals(path, text).map((f) => `${f.line}:${f.text}`);

describe('findColorLiterals', () => {
  it.each([
    ['a.css', '.a {\n  color: #fff;\n}', ['2:#fff']],
    ['a.css', '.a { background: #1246A0AA; border: 1px solid #D5E0F5; }', ['1:#1246A0AA', '1:#D5E0F5']],
    ['a.css', '.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }', ['1:rgba(0, 0, 0, 0.1)']],
    ['a.css', '.a { color: hsl(210 50% 40%); }', ['1:hsl(210 50% 40%)']],
    ['a.css', '.a { color: white; border: 1px solid Red; }', ['1:white', '1:Red']],
    ['a.ts', "const c = '#0C1B33';", ['1:#0C1B33']],
    ['a.ts', 'const s = `0 2px ${x} rgba(12, 27, 51, 0.2)`;', ['1:rgba(12, 27, 51, 0.2)']],
    ['a.tsx', 'const e = <div style={{ color: "white", border: `1px solid ${c}` }} />;', ['1:white']],
    ['a.tsx', 'const e = <Spinner color="rgb(1, 2, 3)" />;', ['1:rgb(1, 2, 3)']],
    ['a.html', '<meta name="theme-color" content="#082E6E" />', ['1:#082E6E']],
  ])('finds the literal in %s: %s', (path, text, expected) => {
    expect(found(path, text)).toEqual(expected);
  });

  it.each([
    ['a.css', '/* brand blue #1246A0, rgba(0, 0, 0, 0.1), white */\n.a { color: var(--lv-white); }'],
    ['a.css', '.a { background: rgba(var(--lv-primary-rgb), 0.1); }'],
    ['a.css', '.tone-red { --tone: var(--lv-error); } .a:hover { color: var(--lv-ink); }'],
    ['a.css', ".a { content: 'white'; background: url(white.svg); transform: rotate(tan(1)); }"],
    ['a.ts', '// #1246A0\n/** rgba(0, 0, 0, 0.5) */\nconst c = AppColors.primary;'],
    ['a.ts', 'const rgba = (r: number) => `rgba(${r}, 0, 0, 1)`;'],
    ['a.tsx', 'const tone = \'red\'; const e = <a href="#top" className={`tone-${tone}`}>white</a>;'],
  ])('lets names, variables and comments pass in %s: %s', (path, text) => {
    expect(found(path, text)).toEqual([]);
  });

  it('checks app sources only: not the palette, not tests', () => {
    expect(isChecked('src/presentation/pages/admin/admin.css')).toBe(true);
    expect(isChecked('src/main.tsx')).toBe(true);
    expect(isChecked('index.html')).toBe(true);
    expect(isChecked('src/config/theme/AppColors.ts')).toBe(false);
    expect(isChecked('src/core/state/messageBars.test.ts')).toBe(false);
    expect(isChecked('tests/e2e/a11y.spec.ts')).toBe(false);
  });
});
