/** What the lock screen shows of the loaded song. */
export interface LockScreenTrack {
  track: string;
  artist: string;
  /** Cover address. */
  cover?: string;
  isPlaying: boolean;
  hasPrev?: boolean;
  hasNext?: boolean;
  /** Length of the song, in seconds. */
  duration?: number;
  /** Position reached, in seconds. */
  elapsed?: number;
}

/** Messages of the lock-screen controls. */
export type LockScreenMessage =
  | 'music-controls-next'
  | 'music-controls-previous'
  | 'music-controls-pause'
  | 'music-controls-play'
  | 'music-controls-destroy'
  | 'music-controls-toggle-play-pause'
  | 'music-controls-headset-unplugged'
  | 'music-controls-headset-plugged'
  | 'music-controls-media-button'
  | 'music-controls-media-button-play'
  | 'music-controls-media-button-pause'
  | 'music-controls-media-button-previous'
  | 'music-controls-media-button-next'
  | 'music-controls-seek-to';

/** Lock-screen music controls. */
export interface LockScreenControls {
  /** Shows the controls for a song. */
  create(track: LockScreenTrack): void;
  /** Switches the play/pause look. */
  updateIsPlaying(playing: boolean): void;
  /** Moves the time the lock screen shows, in seconds. */
  updateElapsed?(elapsed: number, playing: boolean): void;
  /** Receives every control message (replaces the earlier receiver). */
  subscribe(receiver: (message: LockScreenMessage, detail?: { position?: number }) => void): void;
  /** Removes the controls. */
  destroy(): void;
}
