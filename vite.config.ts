import { defineConfig, type Plugin } from 'vite';
import { cp } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
const outDir = fileURLToPath(new URL('./www/', import.meta.url));

// Page templates are fetched by the router at run time, so they are copied as they are
// rather than bundled; the dev server serves them straight from app/pages.
function copyPages(): Plugin {
  return {
    name: 'zembo-copy-pages',
    apply: 'build',
    async closeBundle() {
      await cp(appDir + 'pages', outDir + 'pages', { recursive: true });
    },
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: 'public',
  plugins: [copyPages()],
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '^/(media|users|utilisateur|mobi\\.login|argent|info|offres|request\\.version)\\.php': 'http://127.0.0.1:8080',
      '^/(f|dev|s|payment)/': 'http://127.0.0.1:8080',
    },
  },
});
