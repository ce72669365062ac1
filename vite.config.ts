import { defineConfig, type Plugin } from 'vite';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
const outDir = fileURLToPath(new URL('./www/', import.meta.url));

// The UI framework works out its material colour palettes when the app starts: a page of
// colour-science code and, on a slow phone, a noticeable pause before the first paint. The
// palettes depend only on the colours, so they are worked out here, once, for the
// framework's own colour list (the app sets no other), and the app gets the table.
const FRAMEWORK_COLORS = ['#007aff', '#ff3b30', '#4cd964', '#2196f3', '#ff2d55', '#ffcc00', '#ff9500', '#9c27b0', '#673ab7', '#5ac8fa', '#009688', '#cddc39', '#ff6b22', '#ffffff', '#000000'];
const COLOR_SCHEMES = ['default'];

function prebuiltColors(): Plugin {
  const target = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;
  return {
    name: 'zembo-prebuilt-colors',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!target.test(id)) return null;
      const { materialColors } = (await import(pathToFileURL(id).href)) as { materialColors(hex: string, scheme: string): unknown };
      const table: Record<string, unknown> = {};
      for (const hex of FRAMEWORK_COLORS) for (const scheme of COLOR_SCHEMES) table[`${hex}-${scheme}`] = materialColors(hex, scheme);
      // Every palette has the same property names: they are written once, and each palette
      // as its values in that order.
      const palettes = table as Record<string, { light: Record<string, string>; dark: Record<string, string> }>;
      const first = Object.values(palettes)[0];
      const names = { light: Object.keys(first.light), dark: Object.keys(first.dark) };
      const values: Record<string, [string[], string[]]> = {};
      for (const [key, p] of Object.entries(palettes)) {
        if (Object.keys(p.light).join() !== names.light.join() || Object.keys(p.dark).join() !== names.dark.join()) {
          throw new Error(`palette ${key} has other property names than the first one`);
        }
        values[key] = [names.light.map((n) => p.light[n]), names.dark.map((n) => p.dark[n])];
      }
      // Same contract as the original: one object per colour and scheme, kept between calls.
      return [
        `const names = ${JSON.stringify(names)};`,
        `const values = ${JSON.stringify(values)};`,
        `const made = {};`,
        `const expand = (keys, vals) => Object.fromEntries(keys.map((k, i) => [k, vals[i]]));`,
        `export const materialColors = (hexColor = '', colorScheme = 'default') => {`,
        `  const key = \`\${hexColor}-\${colorScheme}\`;`,
        `  if (made[key]) return made[key];`,
        `  const v = values[key];`,
        `  if (!v) throw new Error(\`Colour \${hexColor} (\${colorScheme}) is not among the prebuilt colours of vite.config.ts\`);`,
        `  return (made[key] = { light: expand(names.light, v[0]), dark: expand(names.dark, v[1]) });`,
        `};`,
      ].join('\n');
    },
  };
}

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

// A phone on 3G pays for every byte: the backend sends these brotli or gzip copies to
// browsers that accept them, so nothing is compressed on each request.
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|eot|txt|webmanifest)$/;

function precompress(): Plugin {
  return {
    name: 'zembo-precompress',
    apply: 'build',
    // After the page templates are copied, so they are compressed too.
    enforce: 'post',
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
        .map((e) => `${e.parentPath}/${e.name}`);
      for (const file of files) {
        const data = await readFile(file);
        if (data.length < 1024) continue;
        await writeFile(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }));
        await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

// The page's first script: early.ts, built as an entry of its own and placed before the app's
// script, async so that it runs as soon as it arrives (a deferred script would wait for the
// style sheet), while the app's code is still on its way.
function earlyScript(): Plugin {
  return {
    name: 'zembo-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
        if (!early) throw new Error('the early script was not built');
        const main = html.indexOf('<script type="module"');
        if (main < 0) throw new Error("the app's script is not in the page");
        return `${html.slice(0, main)}<script type="module" async crossorigin src="./${early.fileName}"></script>\n  ${html.slice(main)}`;
      },
    },
  };
}

/**
 * The backend's origin from the build setting VITE_SERVER_ADDRESS (the same one the app's
 * requests take), added to the page's Content-Security-Policy where the app reaches the
 * backend: its requests, the payment script, images and sound. Without the setting the app
 * talks to the origin that serves it, which 'self' already covers.
 */
export function addBackendOrigin(html: string, serverAddress: string | undefined): string {
  if (!serverAddress) return html;
  let origin: string;
  try {
    origin = new URL(serverAddress).origin;
  } catch {
    throw new Error(`VITE_SERVER_ADDRESS=${JSON.stringify(serverAddress)} is not an address such as https://api.example.cd/`);
  }
  if (!/^https?:/.test(origin)) throw new Error(`VITE_SERVER_ADDRESS=${JSON.stringify(serverAddress)} must be an http:// or https:// address`);
  const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;
  if (!meta.test(html)) throw new Error('the main page has no Content-Security-Policy to add the backend to');
  return html.replace(meta, (_m, open: string, policy: string, close: string) => {
    const directives = policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...sources] = d.split(/\s+/);
      const reaches = ['connect-src', 'script-src', 'img-src', 'media-src'].includes(name!);
      return reaches && !sources.includes(origin) ? [name, ...sources, origin].join(' ') : d;
    });
    return `${open}${directives.join('; ')}${close}`;
  });
}

function backendOrigin(): Plugin {
  return {
    name: 'zembo-backend-origin',
    transformIndexHtml: (html) => addBackendOrigin(html, process.env.VITE_SERVER_ADDRESS),
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: 'public',
  plugins: [copyPages(), prebuiltColors(), earlyScript(), backendOrigin(), precompress()],
  resolve: {
    // The app builds its pages from page files, never from the framework's page
    // components: the framework's build without them is enough.
    // The framework's slide strips import the slider with all its add-ons, twice over;
    // the app's strips need its core only (see app/src/ui/slider.ts).
    alias: [
      { find: /^framework7$/, replacement: 'framework7/lite' },
      { find: /^swiper\/bundle$/, replacement: fileURLToPath(new URL('./app/src/ui/slider.ts', import.meta.url)) },
      { find: /^swiper\/element\/bundle$/, replacement: 'swiper/element' },
    ],
  },
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: appDir + 'index.html', early: appDir + 'src/early.ts' },
    },
  },
  server: {
    proxy: {
      '^/(media|users|utilisateur|mobi\\.login|argent|info|offres|request\\.version)\\.php': 'http://127.0.0.1:8080',
      '^/(f|dev|s|payment)/': 'http://127.0.0.1:8080',
    },
  },
});
