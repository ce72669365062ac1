// Installing the app from the browser: the main page links a valid web app manifest whose
// icons load at their stated sizes, and the browser finds nothing that stops the install.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startBackend, waitForPath, type Backend } from './harness.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('installable app', () => {
  it('links a valid manifest, with its icons, that the browser can install', async () => {
    const { page, context } = await openApp({ backend });
    await waitForPath(page, '/login/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string; critical: number }>; data: string };
    expect(manifest.url).toBe(`${backend.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data);
    expect(data).toMatchObject({ name: 'Zembo', short_name: 'Zembo', display: 'standalone', start_url: './', lang: 'fr' });
    expect(data.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
    expect(data.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons as Array<{ src: string; sizes: string }>) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = new URL(src, new URL('manifest.webmanifest', document.baseURI)).href;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // A test profile is an incognito one, where no browser installs anything: every other reason counts.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });
});
