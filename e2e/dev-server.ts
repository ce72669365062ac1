// A development server of the app's sources, shared by the browser tests and the benchmarks
// (which cannot load the test harness's hooks).
import { createServer, type InlineConfig } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DevServer {
  /** The server's own address, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server on a free loopback port with a cache folder of its own, for pages
 * that load app modules straight from their sources. `config` adds the root,
 * plugins and the like.
 */
export async function startDevServer(config: InlineConfig): Promise<DevServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'zembo-vite-'));
  const server = await createServer({
    configFile: false,
    cacheDir,
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    ...config,
  });
  await server.listen();
  return {
    origin: new URL(server.resolvedUrls!.local[0]).origin,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
