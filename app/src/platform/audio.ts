/** Events of one audio player. */
export interface AudioPlayerEvents {
  /** Enough of the audio is loaded to start. */
  onCanPlay?(): void;
  /** The audio ended by itself. */
  onEnded?(): void;
  /** The audio could not be loaded or played. */
  onError?(message: string): void;
  /** Playing or paused changed. */
  onStatus?(playing: boolean): void;
}

/** One loaded audio source. */
export interface AudioPlayer {
  play(): void;
  pause(): void;
  /** Moves to a position, in seconds. */
  seekTo(seconds: number): void;
  /** Current position, in seconds. */
  position(): number;
  /** Duration in seconds (0 while unknown). */
  duration(): number;
  playing(): boolean;
  /** The player's own looping: a looping song restarts by itself and never ends. */
  setLooping(on: boolean): void;
  /** Stops and frees the player. */
  release(): void;
}

/** Audio playback of streams and data URLs. */
export interface AudioOutput {
  /** Creates a player over an HTTPS stream or a data URL. */
  createPlayer(src: string, events?: AudioPlayerEvents): AudioPlayer;
}
