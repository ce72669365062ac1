import { build as viteBuild, defineConfig, type Plugin, type Rollup } from 'vite';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { createHash } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { drawAppIcons, webAppManifest } from './tools/build/app-icons.ts';
import { cutIconFont, iconFontCss } from './tools/build/icon-font.ts';
import { cutTextFonts } from './tools/build/text-fonts.ts';
import { injectShellList } from './tools/build/shell-files.ts';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
const outDir = fileURLToPath(new URL('./www/', import.meta.url));
// Source maps are made for error reports but not shipped: they stay beside the build.
const mapsDir = fileURLToPath(new URL('./www-maps/', import.meta.url));

// The app's colours in the manifest: the bar colour of the main page, and the splash page's.
const APP_COLOURS = { theme: '#c2185b', background: '#ffffff' };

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
async function copyPages(): Promise<void> {
  await cp(appDir + 'pages', outDir + 'pages', { recursive: true });
}

async function moveSourceMaps(): Promise<void> {
  await rm(mapsDir, { recursive: true, force: true });
  const maps = (await readdir(outDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile() && e.name.endsWith('.map'));
  for (const e of maps) {
    const to = mapsDir + relative(outDir, `${e.parentPath}/${e.name}`);
    await mkdir(dirname(to), { recursive: true });
    await rename(`${e.parentPath}/${e.name}`, to);
  }
}

// The home-screen icons and the web app manifest that makes the app installable from the browser.
async function writeInstallFiles(): Promise<void> {
  const icons = await drawAppIcons(appDir + 'icon.svg');
  await mkdir(outDir + 'icons', { recursive: true });
  for (const icon of icons) await writeFile(outDir + icon.fileName, icon.png);
  await writeFile(outDir + 'manifest.webmanifest', webAppManifest(icons, APP_COLOURS));
}

// The development server draws the same files on request.
function installFilesInDevelopment(): Plugin {
  return {
    name: 'zembo-install-files-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (path !== 'manifest.webmanifest' && !path.startsWith('icons/')) return next();
        const icons = await drawAppIcons(appDir + 'icon.svg');
        const icon = icons.find((i) => i.fileName === path);
        if (path === 'manifest.webmanifest') {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(webAppManifest(icons, APP_COLOURS));
        } else if (icon) {
          res.setHeader('Content-Type', 'image/png');
          res.end(icon.png);
        } else next();
      });
    },
  };
}

// A phone on 3G pays for every byte: the backend sends these brotli or gzip copies to
// browsers that accept them, so nothing is compressed on each request.
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|eot|txt|webmanifest)$/;

async function precompress(): Promise<void> {
  const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => `${e.parentPath}/${e.name}`);
  for (const file of files) {
    const data = await readFile(file);
    if (data.length < 1024) continue;
    await writeFile(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }));
    await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

// What the build does once the bundle is written, in this order: the shell's file list needs
// every file of the app in place, and the compressed copies need the final files.
function finishBuild(): Plugin {
  return {
    name: 'zembo-finish-build',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await copyPages();
        await moveSourceMaps();
        await cutTextFonts(outDir, /^roboto-/);
        await writeInstallFiles();
        await injectShellList(outDir);
        await precompress();
      },
    },
  };
}

// Font packages list a WOFF copy after each WOFF2 one, for browsers that the app does not run
// in: the copies are dropped from their style sheets, so they are neither built nor stored.
function woff2Only(): Plugin {
  return {
    name: 'zembo-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@fontsource[\\/].+\.css$/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    },
  };
}

// The icon font, cut down to the icons that the app names (tools/build/icon-font.ts).
function iconFont(): Plugin {
  const id = 'virtual:zembo-icons.css';
  let css: Promise<string> | undefined;
  return {
    name: 'zembo-icon-font',
    resolveId(source) {
      return source === id ? '\0' + id : null;
    },
    load(resolved) {
      if (resolved !== '\0' + id) return null;
      css ??= cutIconFont(appDir).then(({ font }) => iconFontCss(font));
      return css;
    },
  };
}

// The page's first script: early.ts, built as an entry of its own, async so that it runs as
// soon as it arrives (a deferred script would wait for the style sheet), while the app's code
// is still on its way. It paints the home page into the main view: it stands at the end of
// the body, which is in place when it runs (the page's preloads still fetch it first).
function earlyScript(): Plugin {
  return {
    name: 'zembo-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
        if (!early) throw new Error('the early script was not built');
        // The app's code is started by the first script (see early.ts), which names it.
        const app = /\s*<script type="module" crossorigin src="(\.\/assets\/index-[^"]+\.js)"><\/script>/.exec(html);
        if (!app) throw new Error("the app's script is not in the page");
        let page = html.slice(0, app.index) + html.slice(app.index + app[0].length);
        // The media store's worker script, which the painted home page asks whether songs are
        // stored: a worker's own fetch comes last of all, behind the pictures; from the
        // browser's cache it starts at once.
        const worker = Object.values(ctx.bundle ?? {}).find((c) => /^assets\/worker\.db-[^/]+\.js$/.test(c.fileName));
        if (!worker) throw new Error("the media store's worker was not built");
        const preloads = page.indexOf('<link rel="modulepreload"');
        if (preloads < 0) throw new Error("the first script's preload is not in the page");
        page = `${page.slice(0, preloads)}<link rel="modulepreload" crossorigin href="./${worker.fileName}">\n  ${page.slice(preloads)}`;
        const end = page.lastIndexOf('</body>');
        if (end < 0) throw new Error('the main page has no end of body');
        return `${page.slice(0, end)}  <script type="module" async crossorigin src="./${early.fileName}" data-app="${app[1]}"></script>\n${page.slice(end)}`;
      },
    },
  };
}

// The page's own first lines (app/src/page-ahead.ts), built into the page where it is read:
// the home page's requests go out a round trip before any script file could send them. The
// page's policy lets that one script run by its hash, and no other inline script.
function pageAheadScript(): Plugin {
  let mode = 'production';
  return {
    name: 'zembo-page-ahead',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const built = (await viteBuild({
          configFile: false,
          root: appDir,
          mode,
          logLevel: 'error',
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            lib: { entry: appDir + 'src/page-ahead.ts', formats: ['iife'], name: 'zemboPageAhead' },
          },
        })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
        const chunk = (Array.isArray(built) ? built[0] : built).output.find((c) => c.type === 'chunk');
        if (!chunk) throw new Error('the page’s first lines were not built');
        const code = chunk.code.trim();
        if (code.includes('</script')) throw new Error('the page’s first lines cannot be put in the page as they are');
        const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
        const meta = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')([^"]*">)/;
        if (!meta.test(html)) throw new Error('the main page has no script-src to let its first lines in');
        // After the page's preloads and style sheet, which go out first; an async module, so
        // that it waits neither for the style sheet nor for the rest of the page.
        const head = html.indexOf('</head>');
        if (head < 0) throw new Error('the main page has no end of head');
        const page = `${html.slice(0, head)}  <script type="module" async>${code}</script>\n${html.slice(head)}`;
        return page.replace(meta, (_m, open: string, close: string) => `${open} ${hash}${close}`);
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
  return addOrigin(html, serverAddress, 'VITE_SERVER_ADDRESS', ['connect-src', 'script-src', 'img-src', 'media-src']);
}

/**
 * The origin of the store that holds the songs' files when the backend keeps them in a
 * bucket (VITE_MEDIA_ADDRESS), for a build served from another origin than the backend,
 * which cannot rewrite its page: the file URLs redirect there for requests, images and sound.
 */
export function addMediaOrigin(html: string, mediaAddress: string | undefined): string {
  return addOrigin(html, mediaAddress, 'VITE_MEDIA_ADDRESS', ['connect-src', 'img-src', 'media-src']);
}

function addOrigin(html: string, address: string | undefined, variable: string, reaching: string[]): string {
  if (!address) return html;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    throw new Error(`${variable}=${JSON.stringify(address)} is not an address such as https://api.example.cd/`);
  }
  if (!/^https?:/.test(origin)) throw new Error(`${variable}=${JSON.stringify(address)} must be an http:// or https:// address`);
  const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;
  if (!meta.test(html)) throw new Error(`the main page has no Content-Security-Policy to add ${variable} to`);
  return html.replace(meta, (_m, open: string, policy: string, close: string) => {
    const directives = policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...sources] = d.split(/\s+/);
      return reaching.includes(name!) && !sources.includes(origin) ? [name, ...sources, origin].join(' ') : d;
    });
    return `${open}${directives.join('; ')}${close}`;
  });
}

function backendOrigin(): Plugin {
  return {
    name: 'zembo-backend-origin',
    transformIndexHtml: (html) => addMediaOrigin(addBackendOrigin(html, process.env.VITE_SERVER_ADDRESS), process.env.VITE_MEDIA_ADDRESS),
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: 'public',
  plugins: [iconFont(), woff2Only(), prebuiltColors(), earlyScript(), pageAheadScript(), backendOrigin(), installFilesInDevelopment(), finishBuild()],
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
    sourcemap: 'hidden',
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
