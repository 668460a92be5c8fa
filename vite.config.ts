import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Writes the list of built files, with a hash of their contents, into sw.js so the worker can cache the app shell. */
function precacheList(): Plugin {
  return {
    name: 'quarnel-precache',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir as string;
      const worker = join(outDir, 'sw.js');
      const hash = createHash('sha256');
      const files = filesBelow(outDir)
        .filter((file) => file !== worker && !file.endsWith('.map'))
        .map((file) => relative(outDir, file).split('\\').join('/'))
        .sort();
      for (const name of files) hash.update(name).update(readFileSync(join(outDir, name)));
      const manifest = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
      const code = readFileSync(worker, 'utf8');
      const placeholder = /(["'`])__QUARNEL_PRECACHE__\1/;
      if (!placeholder.test(code)) throw new Error('sw.js lacks the precache placeholder');
      writeFileSync(worker, code.replace(placeholder, () => JSON.stringify(manifest)));
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      // Ionic's component modules only define their element when asked to; unused ones can be dropped.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { headers: { 'Service-Worker-Allowed': '/' } },
});
