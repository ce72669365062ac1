// The audio player over an HTMLAudioElement: HTTPS streams and data URLs alike.
import type { AudioOutput, AudioPlayer, AudioPlayerEvents } from '../audio.ts';
import { createHtmlAudio } from '../html-audio.ts';

export class BrowserAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly listeners: Array<[string, () => void]> = [];

  constructor(src: string, events: AudioPlayerEvents = {}) {
    const el = createHtmlAudio();
    el.preload = 'auto';
    this.element = el;
    this.listen('canplay', () => events.onCanPlay?.());
    this.listen('play', () => events.onStatus?.(true));
    this.listen('pause', () => events.onStatus?.(false));
    this.listen('ended', () => events.onEnded?.());
    this.listen('error', () => events.onError?.(el.error?.message || `code ${el.error?.code ?? '?'}`));
    el.src = src;
    currentElement = el;
  }

  private listen(type: string, handler: () => void): void {
    this.element.addEventListener(type, handler);
    this.listeners.push([type, handler]);
  }

  play(): void {
    // A refused start (no user gesture yet, a source that cannot play) comes back as a
    // pause or an error event; the promise has nothing more to say.
    this.element.play().catch((e: unknown) => console.warn('Lecture refusée :', e));
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    if (Number.isFinite(seconds)) this.element.currentTime = Math.max(0, seconds);
  }

  position(): number {
    return this.element.currentTime || 0;
  }

  duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }

  playing(): boolean {
    return !this.element.paused;
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  release(): void {
    for (const [type, handler] of this.listeners) this.element.removeEventListener(type, handler);
    this.listeners.length = 0;
    this.element.pause();
    // Dropping the source frees the decoded song (a data URL holds all of it in memory).
    this.element.removeAttribute('src');
    this.element.load();
    if (currentElement === this.element) currentElement = undefined;
  }
}

// The element of the player created last, for the browser tests to look at.
let currentElement: HTMLAudioElement | undefined;

export class BrowserAudio implements AudioOutput {
  createPlayer(src: string, events?: AudioPlayerEvents): AudioPlayer {
    return new BrowserAudioPlayer(src, events);
  }

  /** The audio element now in use, if any. */
  currentElement(): HTMLAudioElement | undefined {
    return currentElement;
  }
}
