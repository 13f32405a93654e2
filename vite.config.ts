import { defineConfig, parseAst, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppColors } from './src/config/theme/AppColors.ts';

// The test-only pages (src/dev/) are built only for the browser tests.
const devPages = process.env.LUMIVEX_DEV_PAGES === '1';
const page = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const ICON_MODULE = 'lumivex-icon:';

/**
 * 'ionicons/icons' is a single module of all 1,300 icons, so the bundle keeps every icon any screen
 * uses in the chunk that first reaches it (the entry). Each named import of it in src/ becomes an
 * import of a one-icon module instead, and every icon then loads with the screens that show it.
 */
function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const readIcons = (file: string): Map<string, string> => {
    const all = new Map<string, string>();
    for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm))
      all.set(m[1], m[2]);
    return all;
  };
  return {
    name: 'lumivex:icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (all: string, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)
            .map((n) => {
              const [imported, local = imported] = n.split(/\s+as\s+/);
              return `import { ${imported} as ${local} } from '${ICON_MODULE}${imported}';`;
            })
            .join(' ') + '\n'.repeat(all.split('\n').length - 1), // keeps the line numbers
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      if (!icons) {
        const set = await this.resolve('ionicons/icons');
        if (!set) this.error('ionicons/icons cannot be resolved');
        icons = readIcons(set.id);
      }
      const name = id.slice(ICON_MODULE.length + 1);
      const value = icons.get(name);
      if (value === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export const ${name} = ${value};`;
    },
  };
}

const IONIC_WRAPPER = 'lumivex-ionic:';
const INLINE_OVERLAY_FACTORY = '__lumivexInlineOverlayComponent';

/**
 * @ionic/react is one module, so every Ionic component any screen uses is defined in the entry chunk.
 * Its plain component wrappers (the `createComponent({...})` ones) are copied verbatim into one module
 * each, and so are its inline overlays (IonPopover, IonModal, …); src/ imports those, so each
 * component's code loads with the screens that use it. The routing, page and class components stay in
 * @ionic/react.
 */
function ionicWrapperPerModule(): Plugin {
  let wrappers: Map<string, string> | undefined;
  const readWrappers = (file: string): Map<string, string> => {
    const source = readFileSync(file, 'utf8');
    const imports = new Map<string, string>(); // local name → import line of that name alone
    for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm))
      for (const spec of m[1].split(',')) {
        const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
        imports.set(local, `import { ${imported} as ${local} } from '${m[2]}';`);
      }
    const all = new Map<string, string>();
    for (const m of source.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
    )) {
      const [decl, name, body] = m;
      // Every identifier in it must be a key, React, or one of the module's component imports;
      // a wrapper that refers to anything else stays in @ionic/react.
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
    // The inline overlays (IonPopover, IonModal, …) call @ionic/react's own factory, which the module
    // exposes under a private name (see ionicPureClasses).
    for (const m of source.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)(, true)?\);$/gm,
    )) {
      const [, name, tag, define, delegateHost = ''] = m;
      if (!imports.has(define)) continue;
      all.set(
        name,
        [
          `import { ${INLINE_OVERLAY_FACTORY} } from '@ionic/react';`,
          imports.get(define)!,
          `export const ${name} = /*@__PURE__*/ ${INLINE_OVERLAY_FACTORY}('${tag}', ${define}${delegateHost});`,
        ].join('\n'),
      );
    }
    return all;
  };
  return {
    name: 'lumivex:ionic-wrapper-per-module',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]src[\\/].*\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      if (!wrappers) {
        const entry = await this.resolve('@ionic/react', id);
        if (!entry) this.error('@ionic/react cannot be resolved');
        wrappers = readWrappers(entry.id);
        if (wrappers.size === 0) this.warn('no @ionic/react component wrapper found to split');
      }
      const split = wrappers;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g,
        (all: string, names: string) => {
          const kept: string[] = [];
          const own: string[] = [];
          for (const spec of names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)) {
            const [imported, local = imported] = spec.split(/\s+as\s+/);
            if (split.has(imported))
              own.push(`import { ${imported} as ${local} } from '${IONIC_WRAPPER}${imported}';`);
            else kept.push(spec);
          }
          if (own.length === 0) return all;
          const rest = kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '';
          return [rest, ...own].join(' ') + '\n'.repeat(all.split('\n').length - 1);
        },
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(IONIC_WRAPPER) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${IONIC_WRAPPER}`)) return null;
      const code = wrappers?.get(id.slice(IONIC_WRAPPER.length + 1));
      if (code === undefined) this.error(`no Ionic wrapper module for ${id}`);
      return code;
    },
  };
}

/**
 * @ionic/react declares its class components (tabs, back button, …) at the top level of its module,
 * and a class whose superclass is a property read (`extends React.Component`) counts as a side effect,
 * so each one, and the Ionic component it renders, stays in the bundle even when the app never uses
 * it. Each such declaration becomes a pure expression with the same binding (and its top-level
 * React.memo / React.forwardRef calls are marked pure), so the unused ones drop out. It also exposes
 * its inline-overlay factory to the one-module wrappers of ionicWrapperPerModule.
 */
function ionicPureClasses(): Plugin {
  return {
    name: 'lumivex:ionic-pure-classes',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const program = parseAst(code);
      const edits: { start: number; end: number; before: string; after: string }[] = [];
      for (const node of program.body) {
        if (node.type === 'ClassDeclaration' && node.id && node.superClass)
          edits.push({
            start: node.start,
            end: node.end,
            before: `const ${node.id.name} = /*@__PURE__*/ (() => `,
            after: ')();',
          });
        // React.memo(…) and React.forwardRef(…) at the top level are pure too.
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
      let out = code;
      for (const e of edits.sort((a, b) => b.start - a.start))
        out = out.slice(0, e.start) + e.before + out.slice(e.start, e.end) + e.after + out.slice(e.end);
      if (/^const createInlineOverlayComponent = /m.test(out))
        out += `\nexport { createInlineOverlayComponent as ${INLINE_OVERLAY_FACTORY} };\n`;
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * The pages' HTML paints before the app's code runs, so it names its colours as `%AppColors.name%`
 * and gets the values of the palette here (an unknown name stops the build).
 */
function paletteInHtml(): Plugin {
  return {
    name: 'lumivex:palette-in-html',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/%AppColors\.(\w+)%/g, (_, key: string) => {
          const value = (AppColors as Record<string, string>)[key];
          if (value === undefined) throw new Error(`index.html names an unknown colour AppColors.${key}`);
          return value;
        }),
    },
  };
}

// The app reads its configuration at run time from the text asset "/.env" (public/.env, written by
// `npm start` and the browser-test setup; copied into the Android assets by `cap sync`), so no
// configuration value is built into the bundle. `envPrefix` keeps Vite from inlining any variable.
export default defineConfig({
  plugins: [paletteInHtml(), iconPerModule(), ionicWrapperPerModule(), ionicPureClasses(), react()],
  // @ionic/react-router pins its own copy of @ionic/react; the router and the outlet must share one
  // (their contexts), so every import resolves to the app's copy.
  resolve: {
    dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  envPrefix: 'LUMIVEX_BUILD_',
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      input: devPages
        ? { main: page('./index.html'), components: page('./src/dev/components.html') }
        : { main: page('./index.html') },
      treeshake: {
        // Ionic's per-component modules only define a custom element when their wrapper is used, so
        // the ones the app never renders can be left out (the sign-in screen then loads far less).
        // The wrappers @ionic/react builds at load time are pure too.
        manualPureFunctions: [
          'createForwardRef',
          'createReactComponent',
          'createRoutingComponent',
          'createInlineOverlayComponent',
          'createOverlayComponent',
          'createControllerComponent',
          'createComponent',
        ],
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5173, strictPort: true },
  preview: { port: 4173 },
});
