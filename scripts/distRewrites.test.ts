import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  DistPatternError,
  INLINE_OVERLAY_FACTORY,
  packageLabel,
  pureIonicClasses,
  readIconExports,
  readIonicWrappers,
} from './distRewrites.ts';

const require = createRequire(import.meta.url);
/**
 * CommonJS resolution may land on index.cjs.js; the rewrites match ES module syntax, so the path
 * is turned to the index.js beside it.
 */
const ionicFile = require.resolve('@ionic/react').replace(/index\.cjs\.js$|index\.js$/, 'index.js');
const ionic = readFileSync(ionicFile, 'utf8');
const iconsFile = createRequire(ionicFile)
  .resolve('ionicons/icons')
  .replace(/index\.js$/, 'index.mjs');
const icons = readFileSync(iconsFile, 'utf8');
const IONIC = packageLabel(ionicFile, '@ionic/react');
const ICONS = packageLabel(iconsFile, 'ionicons');

/** The error a rewrite throws on `source`, as text. */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(DistPatternError);
    return (e as Error).message;
  }
  // Outside the try, so the catch above cannot take this error for one thrown by the rewrite.
  throw new Error('the rewrite accepted the changed file');
}

describe('the build rewrites of the installed Ionic and ionicons', () => {
  it('name the package and version they read', () => {
    // Also rules out the fallback labels "(version unknown)" and "(no version)".
    expect(IONIC).toMatch(/^@ionic\/react \d+\.\d+\.\d+$/);
    expect(ICONS).toMatch(/^ionicons \d+\.\d+\.\d+$/);
  });

  it('find every icon, the wrappers and the class components', () => {
    const all = readIconExports(icons, ICONS);
    expect(all.size).toBeGreaterThan(1000);
    // The value is source text, so its opening quote is part of it.
    expect(all.get('carOutline')).toMatch(/^"data:image\/svg\+xml/);
    const wrappers = readIonicWrappers(ionic, IONIC);
    expect(wrappers.get('IonBadge')).toContain('export const IonBadge = /*@__PURE__*/ createComponent({');
    // Overlays import the factory under its private name, which the export checked last in this
    // test provides.
    expect(wrappers.get('IonPopover')).toContain(INLINE_OVERLAY_FACTORY);
    const pure = pureIonicClasses(ionic, IONIC);
    expect(pure).toContain('const IonApp = /*@__PURE__*/ (() => class IonApp');
    expect(pure).toContain(`export { createInlineOverlayComponent as ${INLINE_OVERLAY_FACTORY} }`);
  });
});

describe('a dist file whose layout changed stops the build, naming the version', () => {
  const cases: { name: string; run: () => unknown; says: RegExp }[] = [
    {
      name: 'icons written with single quotes',
      // The loose count still sees every `export const`, but the strict pattern finds 0, which
      // reads as "no … found".
      run: () => readIconExports(icons.replaceAll(' = "', " = '"), ICONS),
      says: /no icon exports found/,
    },
    {
      name: 'one icon written over two lines',
      // Only `add` stops matching: of n declarations, n - 1 are found.
      run: () =>
        readIconExports(icons.replace(/^export const add = ("[^\n]*")$/m, 'export const add =\n  $1'), ICONS),
      says: /of \d+ icon exports matched/,
    },
    {
      name: 'no icons at all',
      // Here 0 of 0 match; equal counts must still fail.
      run: () => readIconExports('export default {};\n', ICONS),
      says: /no icon exports found/,
    },
    {
      name: 'one wrapper without the pure mark',
      run: () =>
        readIonicWrappers(
          ionic.replace(
            'const IonBadge = /*@__PURE__*/ createComponent(',
            'const IonBadge = createComponent(',
          ),
          IONIC,
        ),
      says: /\d+ of \d+ component wrappers matched/,
    },
    {
      name: 'wrappers from a renamed factory',
      run: () => readIonicWrappers(ionic.replaceAll('createComponent(', 'createReactWrapper('), IONIC),
      says: /no component wrappers found/,
    },
    {
      name: 'component imports in double quotes',
      // Without the g flag only the first import changes. The count accepts either quote, so found
      // is one short of expected.
      run: () =>
        readIonicWrappers(
          ionic.replace(/ from '(@ionic\/core\/components\/[\w-]+\.js)';$/m, ' from "$1";'),
          IONIC,
        ),
      says: /\d+ of \d+ imports of @ionic\/core\/components matched/,
    },
    {
      name: 'an inline overlay with another argument',
      // The strict pattern allows nothing but `, true` after the element definer. The import and
      // wrapper checks run earlier and must still pass for this message to appear.
      run: () =>
        readIonicWrappers(
          ionic.replace(
            /(= \/\*@__PURE__\*\/ createInlineOverlayComponent\('ion-popover', \w+\$?\w*)/,
            '$1, false, 1',
          ),
          IONIC,
        ),
      says: /of \d+ inline overlay wrappers matched/,
    },
    {
      name: 'classes written as expressions',
      // The edited text must still parse, because the syntax tree is built before the classes are
      // counted.
      run: () => pureIonicClasses(ionic.replace(/^class (\w+) extends/gm, 'const $1 = class extends'), IONIC),
      says: /no top-level class components found/,
    },
    {
      name: 'no inline overlay factory',
      run: () =>
        pureIonicClasses(
          ionic.replace(/^const createInlineOverlayComponent = /m, 'const makeOverlay = '),
          IONIC,
        ),
      says: /no createInlineOverlayComponent declaration found/,
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const message = failure(c.run);
      expect(message).toMatch(c.says);
      expect(message).toMatch(/^(@ionic\/react|ionicons) \d+\.\d+\.\d+: /);
    });
});
