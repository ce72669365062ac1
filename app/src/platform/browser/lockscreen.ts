// Lock-screen controls over the Media Session API: the song's metadata and playing state,
// and the session's actions delivered as the controls' messages.
import type { LockScreenControls, LockScreenMessage, LockScreenTrack } from '../lockscreen.ts';

type Receiver = (message: LockScreenMessage, detail?: { position?: number }) => void;

const ACTIONS: ReadonlyArray<[MediaSessionAction, LockScreenMessage]> = [
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
  ['previoustrack', 'music-controls-previous'],
  ['nexttrack', 'music-controls-next'],
  ['seekto', 'music-controls-seek-to'],
];

export class BrowserLockScreen implements LockScreenControls {
  private receiver: Receiver | null = null;
  private duration = 0;

  private session(): MediaSession | undefined {
    return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  }

  create(track: LockScreenTrack): void {
    const session = this.session();
    if (!session) return;
    this.duration = Number(track.duration) || 0;
    session.metadata = new MediaMetadata({
      title: track.track,
      artist: track.artist,
      artwork: track.cover ? [{ src: track.cover }] : [],
    });
    session.playbackState = track.isPlaying ? 'playing' : 'paused';
    for (const [action, message] of ACTIONS) {
      const wanted = action === 'previoustrack' ? track.hasPrev !== false : action === 'nexttrack' ? track.hasNext !== false : true;
      try {
        session.setActionHandler(
          action,
          wanted ? (details) => this.deliver(message, action === 'seekto' ? { position: details.seekTime } : undefined) : null,
        );
      } catch {
        // An action this browser does not know: the control is simply not offered.
      }
    }
    this.setPosition(Number(track.elapsed) || 0);
  }

  updateIsPlaying(playing: boolean): void {
    const session = this.session();
    if (session) session.playbackState = playing ? 'playing' : 'paused';
  }

  updateElapsed(elapsed: number, playing: boolean): void {
    this.setPosition(elapsed);
    this.updateIsPlaying(playing);
  }

  subscribe(receiver: Receiver): void {
    this.receiver = receiver;
  }

  destroy(): void {
    const session = this.session();
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const [action] of ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // not offered
      }
    }
  }

  /** Delivers one message as if the lock screen had sent it (the browser tests use this). */
  deliver(message: LockScreenMessage, detail?: { position?: number }): void {
    this.receiver?.(message, detail);
  }

  /** The position the lock screen shows, in seconds. */
  elapsed = 0;

  private setPosition(position: number): void {
    this.elapsed = position;
    const session = this.session();
    if (!session?.setPositionState || !(this.duration > 0)) return;
    try {
      session.setPositionState({ duration: this.duration, position: Math.min(Math.max(0, position), this.duration), playbackRate: 1 });
    } catch {
      // a position the session refuses leaves the clock as it was
    }
  }
}
