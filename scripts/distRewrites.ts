/**
 * The rewrites the build makes of Ionic's and ionicons' dist files (vite.config.ts wires them in as
 * plugins). Each one checks that its patterns found what they expect and throws DistPatternError,
 * naming the package and its version, when a pattern matches nothing or only part of the file's
 * declarations of that kind: a new release that changes its output stops the build instead of
 * quietly undoing the split.
 *
 *   readIconExports(source, 'ionicons 8.1.1')          // icon name → its value, as source text
 *   readIonicWrappers(source, '@ionic/react 9.0.5')    // component → its one-module source
 *   pureIonicClasses(source, '@ionic/react 9.0.5')     // the module with its classes made pure
 *   packageLabel(file, '@ionic/react')                 // "@ionic/react 9.0.5", from its package.json
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseAst } from 'vite';

export class DistPatternError extends Error {
  constructor(pkg: string, what: string) {
    super(`${pkg}: ${what}. Its dist files changed; update the build's rewrite (scripts/distRewrites.ts).`);
    this.name = 'DistPatternError';
  }
}

/** "name version" of the package `file` belongs to (the nearest package.json named `name`). */
export function packageLabel(file: string, name: string): string {
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string };
    if (pkg.name === name) return `${name} ${pkg.version ?? '(no version)'}`;
  }
  return `${name} (version unknown)`;
}

function count(source: string, pattern: RegExp): number {
  return [...source.matchAll(pattern)].length;
}

/** Fails unless `found` is all of the `expected` declarations, and there is at least one. */
function expectAll(pkg: string, what: string, found: number, expected: number): void {
  if (expected === 0 || found === 0) throw new DistPatternError(pkg, `no ${what} found`);
  if (found !== expected) throw new DistPatternError(pkg, `${found} of ${expected} ${what} matched`);
}

/** The icons of 'ionicons/icons': `export const name = "data:…";`, one a line. */
export function readIconExports(source: string, pkg: string): Map<string, string> {
  const all = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) all.set(m[1], m[2]);
  expectAll(pkg, 'icon exports', all.size, count(source, /^export const /gm));
  return all;
}

export const INLINE_OVERLAY_FACTORY = '__lumivexInlineOverlayComponent';

/**
 * @ionic/react's plain component wrappers (`createComponent({...})`) and inline overlays, each as the
 * source of a module of its own. A wrapper that refers to anything but its keys, React and the
 * module's component imports stays in @ionic/react (left out here, not an error).
 */
export function readIonicWrappers(source: string, pkg: string): Map<string, string> {
  const imports = new Map<string, string>(); // local name → import line of that name alone
  const importLines = [
    ...source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm),
  ];
  expectAll(
    pkg,
    'imports of @ionic/core/components',
    importLines.length,
    count(source, /\bfrom ['"]@ionic\/core\/components\//g),
  );
  for (const m of importLines)
    for (const spec of m[1].split(',')) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
      imports.set(local, `import { ${imported} as ${local} } from '${m[2]}';`);
    }
  const all = new Map<string, string>();
  const wrappers = [
    ...source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm),
  ];
  expectAll(
    pkg,
    'component wrappers',
    wrappers.length,
    count(source, /^const \w+ = .*\bcreateComponent\(/gm),
  );
  for (const [decl, name, body] of wrappers) {
    const names = new Set(
      body.replace(/'[^'\n]*'|\/\/[^\n]*/g, '').match(/(?<![\w$])[A-Za-z_$][\w$]*/g) ?? [],
    );
    const keys = new Set(['React', 'tagName', 'elementClass', 'react', 'events', 'defineCustomElement']);
    const needed = [...names].filter((n) => imports.has(n));
    if (![...names].every((n) => keys.has(n) || imports.has(n) || /^on[A-Z]\w*$/.test(n))) continue;
    all.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...needed.map((n) => imports.get(n)!),
        `export ${decl}`,
      ].join('\n'),
    );
  }
  if (all.size === 0) throw new DistPatternError(pkg, 'no component wrapper can be split');
  // The inline overlays (IonPopover, IonModal, …) call @ionic/react's own factory, which the module
  // exposes under a private name (see pureIonicClasses).
  const overlays = [
    ...source.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)(, true)?\);$/gm,
    ),
  ].filter((m) => imports.has(m[3]));
  expectAll(
    pkg,
    'inline overlay wrappers',
    overlays.length,
    count(source, /^const \w+ = .*\bcreateInlineOverlayComponent\(/gm),
  );
  for (const [, name, tag, define, delegateHost = ''] of overlays)
    all.set(
      name,
      [
        `import { ${INLINE_OVERLAY_FACTORY} } from '@ionic/react';`,
        imports.get(define)!,
        `export const ${name} = /*@__PURE__*/ ${INLINE_OVERLAY_FACTORY}('${tag}', ${define}${delegateHost});`,
      ].join('\n'),
    );
  return all;
}

/**
 * @ionic/react's top-level class declarations with a superclass become pure expressions with the same
 * binding, its top-level React.memo / React.forwardRef calls are marked pure, and its inline-overlay
 * factory is exported under a private name.
 */
export function pureIonicClasses(code: string, pkg: string): string {
  const program = parseAst(code);
  const edits: { start: number; end: number; before: string; after: string }[] = [];
  let classes = 0;
  for (const node of program.body) {
    if (node.type === 'ClassDeclaration' && node.id && node.superClass) {
      classes++;
      edits.push({
        start: node.start,
        end: node.end,
        before: `const ${node.id.name} = /*@__PURE__*/ (() => `,
        after: ')();',
      });
    }
    if (node.type === 'VariableDeclaration')
      for (const d of node.declarations) {
        const init = d.init;
        if (
          init?.type === 'CallExpression' &&
          init.callee.type === 'MemberExpression' &&
          init.callee.object.type === 'Identifier' &&
          init.callee.object.name === 'React' &&
          init.callee.property.type === 'Identifier' &&
          ['memo', 'forwardRef'].includes(init.callee.property.name)
        )
          edits.push({ start: init.start, end: init.start, before: '/*@__PURE__*/ ', after: '' });
      }
  }
  expectAll(pkg, 'top-level class components', classes, count(code, /^class \w+ extends /gm));
  if (!/^const createInlineOverlayComponent = /m.test(code))
    throw new DistPatternError(pkg, 'no createInlineOverlayComponent declaration found');
  let out = code;
  for (const e of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, e.start) + e.before + out.slice(e.start, e.end) + e.after + out.slice(e.end);
  return `${out}\nexport { createInlineOverlayComponent as ${INLINE_OVERLAY_FACTORY} };\n`;
}
