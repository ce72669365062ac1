// Playback in the real browser: the playing screen before any song, and the browser
// facilities the engine stands on (the part-file decoder over the private file system, the
// audio element player, the Media Session controls).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Mp3Encoder } from '@breezystack/lamejs';
import { openApp, signInDemo, startBackend, waitForPath, waitForStartCleanup, type Backend } from './harness.ts';

let backend: Backend;
/**
 * Sign-in state of the demo user. Both this and the backend are made once and shared by the tests,
 * and each test hands them to its own openApp call.
 */
let store: Record<string, string>;

beforeAll(async () => {
  backend = await startBackend();
  store = await signInDemo(backend);
});

afterAll(async () => {
  // The optional call keeps a failed startBackend from being followed by a second error here,
  // since backend is then still undefined.
  await backend?.stop();
});

/** A few seconds of a tone as MP3. */
function mp3(seconds: number): Buffer {
  const rate = 22050;
  // One signed 16-bit value per sample on a single channel: mp3(4) fills 22050 * 4 = 88200
  // samples.
  const samples = new Int16Array(rate * seconds);
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit limit of 32767, so rounding cannot
  // overflow.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const encoder = new Mp3Encoder(1, rate, 64);
  const chunks: Buffer[] = [];
  // The encoder is fed 1152 samples at a time. subarray stops at the end of the array, so the last
  // block may be short: 88200 samples make 76 full blocks and one of 648.
  for (let i = 0; i < samples.length; i += 1152) chunks.push(Buffer.from(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  // The encoder holds back samples between calls; without the flush the end of the tone would be
  // missing.
  chunks.push(Buffer.from(encoder.flush()));
  return Buffer.concat(chunks);
}

/**
 * Pads to 32 hexadecimal digits, the form the tests use for folder and part names: hex(0xa) is 31
 * zeros and then "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

/** Navigates the main view once the router accepts a page change (it refuses one during a transition). */
async function goTo(page: import('playwright-core').Page, path: string): Promise<void> {
  // The check runs inside the page every 250 ms, so the path is passed as an argument; page code
  // cannot see this function's variables.
  await page.waitForFunction(
    (p) => {
      const router = (window as any).zembo.mainView.router;
      if (router.currentRoute.path === p) return true;
      // Asking for the page does not count as arriving. The check still answers false here, and
      // only a later round that finds the path in currentRoute ends the wait.
      if (router.allowPageChange) router.navigate(p);
      return false;
    },
    path,
    { timeout: 20_000, polling: 250 },
  );
}

describe('the playing screen before any song', () => {
  it('shows its creation content, the default cover and "..." counters, and its buttons do nothing', async () => {
    const { page, consoleLines } = await openApp({ backend, store });
    await waitForPath(page, '/home/');
    await goTo(page, '/playing/');
    const screen = page.locator('.page-current#playingPage');
    await screen.waitFor();
    await expect.poll(() => screen.locator('#zoneNumberOfLikes').textContent()).toBe('...');
    expect(await screen.locator('#zoneProgressionTempsChanson').textContent()).toBe('00:00');
    expect(await screen.locator('#zoneDureeTotalChanson').textContent()).toBe('10:00');
    expect(await screen.locator('#zoneNumberOfComments').textContent()).toBe('...');
    expect(await screen.locator('#titreChansonDansPlayer').textContent()).toBe('');
    // The picture loads on its own time, hence the poll. naturalWidth stays 0 for an image that
    // failed to load, so a correct file name alone does not pass.
    await expect
      .poll(() => screen.locator('#imgArtworkPlayer').evaluate((img: HTMLImageElement) => [img.src.split('/').pop(), img.naturalWidth > 0]))
      .toEqual(['default.artwork.zembo.png', true]);
    expect(await screen.locator('.etoileVIPPlayer:visible').count()).toBe(0);
    // With no song, each click must leave no trace: the lines below look for unchanged icons, no
    // stored repeat setting, no dialog and no page error.
    for (const id of ['btnPlayMusic', 'btnForwardMusic', 'btnRewindMusic', 'btnRepeatSongsPlayList']) await screen.locator(`#${id}`).click();
    expect(await screen.locator('#btnPlayMusic i').textContent()).toBe('play_arrow');
    expect(await screen.locator('#btnRepeatSongsPlayList i').textContent()).toBe('repeat');
    // getItem answers null only for a key that is absent, so this also fails if the click stored a
    // value meaning "off".
    expect(await page.evaluate(() => localStorage.getItem('playListRepeat'))).toBeNull();
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    // Background playback was switched on at start, with its notification texts.
    expect(await page.evaluate(() => (window as any).zembo.recordedCalls.filter((c: { facility: string }) => c.facility === 'background'))).toEqual([
      { facility: 'background', name: 'setDefaults', args: [{ title: 'Zembo', text: "Le plaisir d'écouter de la musique" }] },
      { facility: 'background', name: 'enable', args: [] },
    ]);
  });
});

describe('browser playback facilities', () => {
  it('the decoder joins the parts in the listed order as base64, and fails on a missing part, an empty list or a foreign name', async () => {
    const { page } = await openApp({ backend, store });
    await waitForStartCleanup(page);
    const outcome = await page.evaluate(
      async ({ folder, a, b, c }) => {
        const p = (window as any).zembo.platform;
        const bytes = (s: string) => new TextEncoder().encode(s);
        // The three parts hold different texts, so the joined result shows which parts were used
        // and in what order.
        await p.fileSystem.writeFile(`zembo/music/${folder}/${a}`, bytes('un-'));
        await p.fileSystem.writeFile(`zembo/music/${folder}/${b}`, bytes('deux-'));
        await p.fileSystem.writeFile(`zembo/music/${folder}/${c}`, bytes('trois'));
        // Turns a rejection into an ordinary { error } value. Otherwise the first failing case
        // would reject the whole evaluate call and hide the results of the others.
        const attempt = (parts: string, dir = folder) =>
          p.decoder.processFiles(dir, parts).then((b64: string) => ({ ok: atob(b64) }), (e: Error) => ({ error: e.message }));
        return {
          ordered: await attempt(`${c},${a},${b}`),
          missing: await attempt(`${a},${'e'.repeat(32)}`),
          empty: await attempt(''),
          outside: await attempt(`${a}`, '..'),
        };
      },
      { folder: hex(1), a: hex(0xa), b: hex(0xb), c: hex(0xc) },
    );
    // The list was c, a, b, so "trois" + "un-" + "deux-" is expected. That is neither the order of
    // writing nor the order of the names, which rules out a decoder that sorts or lists the
    // folder.
    expect(outcome.ordered).toEqual({ ok: 'troisun-deux-' });
    // The first part of this list exists and the second was never written: a partial join must not
    // be passed off as a result.
    expect(outcome.missing).toHaveProperty('error');
    expect(outcome.empty).toHaveProperty('error');
    expect(outcome.outside).toHaveProperty('error');
  });

  it('the audio player plays a data URL, seeks, loops and reports its events; the lock screen shows the song', async () => {
    const { page } = await openApp({ backend, store });
    // The tone is encoded in Node and crosses into the page as base64 text, which then goes
    // straight into the data URL.
    const result = await page.evaluate(async (b64) => {
      const p = (window as any).zembo.platform;
      const events: string[] = [];
      const player = p.audio.createPlayer(`data:audio/mpeg;base64,${b64}`, {
        onCanPlay: () => events.push('canplay'),
        onStatus: (playing: boolean) => events.push(playing ? 'play' : 'pause'),
        onEnded: () => events.push('ended'),
      });
      // Tests every 50 ms for up to 200 rounds, about ten seconds. The last test() supplies the
      // answer, so running out of time gives false, not an exception, and the expectations outside
      // the page report it.
      const until = async (test: () => boolean) => {
        for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
        return test();
      };
      player.play();
      const advanced = await until(() => player.position() > 0.3);
      // Paused before the seek, so that the position read just after it is the target and not a
      // moving value.
      player.pause();
      player.seekTo(2.5);
      const seeked = player.position();
      // Starting 0.2 seconds before the end brings the ended event without playing the whole tone.
      player.seekTo(player.duration() - 0.2);
      player.play();
      const ended = await until(() => events.includes('ended'));
      player.setLooping(true);
      player.seekTo(player.duration() - 0.2);
      player.play();
      // The tone lasts about 4 seconds and play resumes near 3.8, so a position between 0 and 1
      // can only come from a wrap to the beginning.
      const looped = await until(() => player.position() > 0 && player.position() < 1);
      player.pause();
      p.lockScreen.create({ track: 'Titre', artist: 'Artiste', isPlaying: true, hasPrev: true, hasNext: true, duration: 3, elapsed: 0 });
      const meta = navigator.mediaSession.metadata;
      const received: unknown[] = [];
      p.lockScreen.subscribe((m: string, d: unknown) => received.push([m, d]));
      // Nothing is awaited between this call and the return, so the subscriber has to be called
      // synchronously for the message to appear in received.
      p.lockScreen.deliver('music-controls-seek-to', { position: 1.5 });
      player.release();
      return { events, advanced, seeked, ended, looped, duration: player.duration(), meta: [meta?.title, meta?.artist, navigator.mediaSession.playbackState], received };
    }, mp3(4).toString('base64'));
    expect(result.advanced).toBe(true);
    expect(result.seeked).toBeCloseTo(2.5, 1);
    expect(result.ended).toBe(true);
    expect(result.looped).toBe(true);
    // The tone reaches its end twice, but an audio element that loops fires no ended event, so
    // only the first run counts.
    expect(result.events.filter((e) => e === 'ended')).toHaveLength(1);
    // Order among the first three events is left open, because canplay may come before or after
    // play.
    expect(result.events.slice(0, 3)).toEqual(expect.arrayContaining(['canplay', 'play', 'pause']));
    expect(result.meta).toEqual(['Titre', 'Artiste', 'playing']);
    expect(result.received).toEqual([['music-controls-seek-to', { position: 1.5 }]]);
  });
});
