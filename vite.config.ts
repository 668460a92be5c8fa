import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicies } from './scripts/policies.mjs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg)$/;
const HASHED = /^assets\/[^/]+-[\w-]{8,}\.\w+$/;

/**
 * The built files one origin needs: its pages, and every file named in them or in a file they name (chunks, styles,
 * fonts, the wasm), found by the file names, which the build makes unique.
 */
function reachableFrom(outDir: string, all: string[], roots: string[]): Set<string> {
  // Only the build's hashed names are unique enough to be looked for in a file's text.
  const byName = new Map<string, string[]>();
  for (const file of all.filter((name) => HASHED.test(name)))
    byName.set(basename(file), [...(byName.get(basename(file)) ?? []), file]);
  const found = new Set(roots);
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (!TEXT_FILE.test(file)) continue;
    const text = readFileSync(join(outDir, file), 'utf8');
    for (const [name, files] of byName) {
      if (!text.includes(name)) continue;
      for (const other of files) {
        if (found.has(other)) continue;
        found.add(other);
        queue.push(other);
      }
    }
  }
  return found;
}

/** Pages of the content origin among the public assets: the local information pages the viewer shows. */
const CONTENT_ASSET_PAGES = /^assets\/(credits|suggestions)\//;

/**
 * Writes into each service worker the files of its origin's shell with their SHA-256, so the worker caches them and
 * serves a cached file only while it is unchanged.
 */
function precacheLists(): Plugin {
  return {
    name: 'quarnel-precache',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir as string;
      const workers = ['sw.js', 'content-sw.js'];
      const all = filesBelow(outDir)
        .map((file) => relative(outDir, file).split('\\').join('/'))
        .filter((file) => !workers.includes(file) && !file.endsWith('.map'))
        .sort();
      const contentRoots = all.filter((file) => file.startsWith('content/') || CONTENT_ASSET_PAGES.test(file));
      const content = reachableFrom(outDir, all, contentRoots);
      // The app's pictures are named by code at run time, so every public file of the app is kept, not only those named;
      // the manifest's screenshots are for the browser's install dialog, which is online.
      const appRoots = all.filter(
        (file) =>
          !file.startsWith('content/') &&
          !CONTENT_ASSET_PAGES.test(file) &&
          !HASHED.test(file) &&
          !file.startsWith('screenshots/'),
      );
      const app = reachableFrom(outDir, all, appRoots);
      const manifest = (files: Set<string>) => {
        const hash = createHash('sha256');
        const entries: Record<string, string> = {};
        for (const name of [...files].sort()) {
          const bytes = readFileSync(join(outDir, name));
          entries[name] = createHash('sha256').update(bytes).digest('hex');
          hash.update(name).update(bytes);
        }
        return JSON.stringify({ version: hash.digest('hex').slice(0, 16), files: entries });
      };
      const write = (worker: string, placeholder: string, text: string) => {
        const path = join(outDir, worker);
        const code = readFileSync(path, 'utf8');
        const pattern = new RegExp(`(["'\`])${placeholder}\\1`);
        if (!pattern.test(code)) throw new Error(`${worker} lacks the precache placeholder`);
        writeFileSync(
          path,
          code.replace(pattern, () => JSON.stringify(text)),
        );
      };
      write('sw.js', '__QUARNEL_PRECACHE__', manifest(app));
      write('content-sw.js', '__QUARNEL_CONTENT_PRECACHE__', manifest(content));
    },
  };
}

/**
 * With both origins named in full, each page carries its content security policy itself too, for static hosts
 * that send no headers (a policy in a page cannot say who may frame it: that stays the server's header).
 */
function policiesInPages(origins: { app: string; content: string } | undefined): Plugin {
  return {
    name: 'quarnel-page-policies',
    apply: 'build',
    transformIndexHtml(html, context) {
      if (!origins) return html;
      const policies = contentSecurityPolicies(origins.app, origins.content);
      const page = context.path.endsWith('content/viewer.html')
        ? 'viewer'
        : context.path.endsWith('content/store.html')
          ? 'store'
          : 'app';
      const policy = policies[page]
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => !directive.startsWith('frame-ancestors'))
        .join('; ');
      return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

/** Ionic's component modules, each a prebuilt custom element. */
const IONIC_COMPONENT = /@ionic\/core\/components\/[^/]+\.js$/;
/** A JavaScript string literal, in any of its three quotes. */
const STRING = String.raw`'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|\`(?:[^\`\\]|\\.)*\``;
const IOS_STYLE = new RegExp(String.raw`(static get style\(\)\{return\{ios:)(?:${STRING})(,md:)`, 'g');

/**
 * Ionic ships each component with the styles of both of its looks, and defines components and React wrappers in
 * calls and class headings that the bundler cannot prove free of side effects, so it keeps what the app never uses.
 * The app runs every screen in the md look (see main.tsx), so its build drops the ios styles, and marks those calls
 * as pure so unused components and wrappers (tabs, navigation, back button...) fall away.
 */
function ionicTrimmed(): Plugin {
  return {
    name: 'quarnel-ionic-trimmed',
    apply: 'build',
    transform(code, id) {
      if (IONIC_COMPONENT.test(id)) {
        // A component is made by `const X=proxy(class extends HTMLElement{...})`.
        return code.replace(IOS_STYLE, '$1""$2').replace(/=([\w$]+)\(class extends/g, '=/*@__PURE__*/$1(class extends');
      }
      if (id.endsWith('@ionic/react/dist/index.js')) {
        // `extends React.Component` reads a property, which counts as a side effect; a named import does not.
        return code
          .replace(
            /^import React, \{/m,
            'import React, { Component as ReactBaseComponent, PureComponent as ReactBasePureComponent,',
          )
          .replace(/\bextends React\.Component\b/g, 'extends ReactBaseComponent')
          .replace(/\bextends React\.PureComponent\b/g, 'extends ReactBasePureComponent')
          .replace(/= React\.(memo|createContext)\(/g, '= /*@__PURE__*/ React.$1(');
      }
      return null;
    },
  };
}

const SQL_ENGINE_SCRIPT = 'sql.js/dist/sql-wasm-browser.js';

/**
 * Every start opens the database, so the app's page asks for the SQLite engine's script in its head, beside the app's
 * own, and the app starts the engine first thing (see main.tsx), which fetches its wasm at once. The wasm is not
 * asked for in the head: on a slow link it would share the bandwidth with the app's script and hold back the first
 * paint by seconds, for no earlier database (the bench's cold start measures both).
 */
function preloadSqlEngine(): Plugin {
  let base = '/';
  return {
    name: 'quarnel-preload-sql-engine',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { path, bundle }) {
        if (path !== '/index.html' || !bundle) return html;
        const script = Object.values(bundle).find(
          (o) => o.type === 'chunk' && o.facadeModuleId?.endsWith(`/${SQL_ENGINE_SCRIPT}`),
        );
        if (!script) throw new Error('The SQLite engine is missing from the build: the page cannot ask for it ahead');
        return {
          html,
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${script.fileName}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

/** React's own packages, which Preact stands in for in the browser (see `resolve.alias`). */
const REACT_PACKAGE = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/**
 * A library that reaches React by a path the aliases do not name would bring React's runtime beside Preact's: twice
 * the download, and hooks that fail across the two. The build stops instead.
 */
function singleUiRuntime(): Plugin {
  return {
    name: 'quarnel-single-ui-runtime',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const react = Object.keys(output.modules).find((id) => REACT_PACKAGE.test(id));
        if (react) this.error(`${output.fileName} holds ${react}: alias it to Preact's compat layer in vite.config.ts`);
      }
    },
  };
}

/** A build must say where the projects are served: without a content origin, their pages would run as the app. */
function requireContentOrigin(mode: string): { app: string; content: string } | undefined {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const content = env.VITE_CONTENT_ORIGIN?.trim();
  if (!content) {
    throw new Error(
      'VITE_CONTENT_ORIGIN is not set. Name the origin that serves the stored projects: an absolute origin of the same ' +
        'site as the app (https://content.example.org), or "+1" for the app\'s host on the next port. See "Deploying" in the README.',
    );
  }
  if (/^\+\d{1,4}$/.test(content)) return undefined;
  let origins: { app: string; content: string };
  try {
    origins = { content: new URL(content).origin, app: new URL(env.VITE_APP_ORIGIN?.trim() || 'missing:').origin };
  } catch {
    throw new Error(`VITE_CONTENT_ORIGIN is neither an origin nor "+N": ${content}`);
  }
  if (origins.app === 'null')
    throw new Error('VITE_APP_ORIGIN must name the app origin when VITE_CONTENT_ORIGIN is an absolute origin');
  return origins;
}

export default defineConfig(({ command, mode }) => {
  const origins = command === 'build' ? requireContentOrigin(mode) : undefined;
  return {
    plugins: [
      react(),
      ionicTrimmed(),
      singleUiRuntime(),
      preloadSqlEngine(),
      precacheLists(),
      policiesInPages(origins),
    ],
    define: { __APP_VERSION__: JSON.stringify(version) },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rollupOptions: {
        input: {
          main: 'index.html',
          viewer: 'content/viewer.html',
          store: 'content/store.html',
          sw: 'src/sw.ts',
          'content-sw': 'src/content/content_sw.ts',
        },
        // Ionic's component modules only define their element when asked to; unused ones can be dropped.
        treeshake: {
          moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        },
        output: {
          // The libraries of the first screen change less often than the app: in chunks of their own (Preact; Ionic with
          // the router) they stay cached across the app's updates, and no chunk grows past the bundler's size warning.
          codeSplitting: {
            groups: [
              { name: 'preact', test: /[\\/]node_modules[\\/]preact[\\/]/, tags: ['$initial'] },
              { name: 'ionic', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
            ],
          },
          entryFileNames: (chunk) =>
            chunk.name === 'sw' || chunk.name === 'content-sw' ? `${chunk.name}.js` : 'assets/[name]-[hash].js',
        },
      },
    },
    resolve: {
      alias: [
        // Ionic's React icon would bring a second copy of the component runtime with the icon package's own element;
        // Ionic's core has the same element built on the runtime the app loads anyway.
        { find: 'ionicons/components/ion-icon.js', replacement: '@ionic/core/components/ion-icon.js' },
        // The screens, Ionic's React layer and the router run on Preact's React-compatible runtime, about a seventh of
        // React's download, which the first screen waits for. Node's tests keep React (vitest.config.ts).
        { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
        { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
        { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
        { find: /^react(-dom)?$/, replacement: 'preact/compat' },
      ],
    },
    server: { headers: { 'Service-Worker-Allowed': '/' } },
  };
});
