import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppColors } from './src/config/theme/AppColors.ts';
import { AppTheme } from './src/config/theme/AppTheme.ts';
import { PDF_FONT_FILES, subsetPdfFont, type PdfFontFile } from './src/reports/pdfFontSubset.ts';
import {
  packageLabel,
  pureIonicClasses,
  readIconExports,
  readIonicWrappers,
} from './scripts/distRewrites.ts';

// The test-only pages (src/dev/) are built only for the browser tests.
const devPages = process.env.LUMIVEX_DEV_PAGES === '1';
const page = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const ICON_MODULE = 'lumivex-icon:';

/** The modules main.tsx imports into the entry chunk (the first screens). */
const FIRST_SCREENS = [
  'src/presentation/pages/shared/SplashPage.tsx',
  'src/presentation/pages/auth/LoginPage.tsx',
  'src/bindings/AuthBinding.ts',
];

/**
 * 'ionicons/icons' is a single module of all 1,300 icons, so the bundle keeps every icon any screen
 * uses in the chunk that first reaches it (the entry). Each named import of it in src/ becomes an
 * import of a one-icon module instead, and every icon then loads with the screens that show it.
 */
function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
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
        icons = readIconExports(readFileSync(set.id, 'utf8'), packageLabel(set.id, 'ionicons'));
      }
      const name = id.slice(ICON_MODULE.length + 1);
      const value = icons.get(name);
      if (value === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export const ${name} = ${value};`;
    },
  };
}

const IONIC_WRAPPER = 'lumivex-ionic:';

/**
 * @ionic/react is one module, so every Ionic component any screen uses is defined in the entry chunk.
 * Its plain component wrappers (the `createComponent({...})` ones) are copied verbatim into one module
 * each, and so are its inline overlays (IonPopover, IonModal, …); src/ imports those, so each
 * component's code loads with the screens that use it. The routing, page and class components stay in
 * @ionic/react.
 */
function ionicWrapperPerModule(): Plugin {
  let wrappers: Map<string, string> | undefined;
  return {
    name: 'lumivex:ionic-wrapper-per-module',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]src[\\/].*\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      if (!wrappers) {
        const entry = await this.resolve('@ionic/react', id);
        if (!entry) this.error('@ionic/react cannot be resolved');
        wrappers = readIonicWrappers(readFileSync(entry.id, 'utf8'), packageLabel(entry.id, '@ionic/react'));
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
      return { code: pureIonicClasses(code, packageLabel(id, '@ionic/react')), map: null };
    },
  };
}

const PDF_FONT_MODULE = 'lumivex-pdf-font:';

/**
 * `import url from 'lumivex-pdf-font:DejaVuSans.ttf'`: the URL of that PDF font cut down to the
 * characters a report can hold (src/reports/pdfFontSubset.ts) — an asset of the build, or a data URL
 * on the dev server.
 */
function pdfFontSubsets(): Plugin {
  let serving = false;
  return {
    name: 'lumivex:pdf-font-subsets',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id.startsWith(PDF_FONT_MODULE) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${PDF_FONT_MODULE}`)) return null;
      const file = id.slice(PDF_FONT_MODULE.length + 1) as PdfFontFile;
      if (!PDF_FONT_FILES.includes(file)) this.error(`no PDF font ${file}`);
      const ttf = await subsetPdfFont(file);
      if (serving)
        return `export default ${JSON.stringify(`data:font/ttf;base64,${Buffer.from(ttf).toString('base64')}`)};`;
      const ref = this.emitFile({ type: 'asset', name: file, source: ttf });
      // Vite turns the marker into the asset's URL relative to the base, as for an "?url" import.
      return `export default "__VITE_ASSET__${ref}__";`;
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

const THEME_STYLESHEET = 'lumivex-theme.css';

/**
 * `import 'lumivex-theme.css'`: the theme's custom properties (AppTheme.lightTheme) as a stylesheet
 * of the build, so they are computed once here rather than by the app at every start.
 */
function themeStylesheet(): Plugin {
  return {
    name: 'lumivex:theme-stylesheet',
    resolveId: (id) => (id === THEME_STYLESHEET ? `\0${THEME_STYLESHEET}` : null),
    load(id) {
      if (id !== `\0${THEME_STYLESHEET}`) return null;
      return `:root{${AppTheme.stylesheetDeclarations()}}`;
    },
  };
}

// The app reads its configuration at run time from the text asset "/.env" (public/.env, written by
// `npm start` and the browser-test setup; copied into the Android assets by `cap sync`), so no
// configuration value is built into the bundle. `envPrefix` keeps Vite from inlining any variable.
export default defineConfig({
  plugins: [
    paletteInHtml(),
    themeStylesheet(),
    pdfFontSubsets(),
    iconPerModule(),
    ionicWrapperPerModule(),
    ionicPureClasses(),
    react(),
  ],
  // @ionic/react-router pins its own copy of @ionic/react; the router and the outlet must share one
  // (their contexts), so every import resolves to the app's copy.
  resolve: {
    dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  envPrefix: 'LUMIVEX_BUILD_',
  // The PDF worker (src/reports/pdf.worker.ts) is a module worker that loads its fonts lazily, so it
  // is built as ES modules with its own chunks, and reads the cut-down fonts as the app does.
  worker: { format: 'es', plugins: () => [pdfFontSubsets()] },
  // Absolute asset addresses: a page loaded at a nested address ("/request-details/<id>") finds them.
  base: '/',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // main.tsx puts the first screens in the entry chunk on purpose (their routes import them lazily).
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && FIRST_SCREENS.some((f) => log.message.includes(f)))
          return;
        handler(level, log);
      },
      input: devPages
        ? {
            main: page('./index.html'),
            components: page('./src/dev/components.html'),
            virtualList: page('./src/dev/virtualList.html'),
          }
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
