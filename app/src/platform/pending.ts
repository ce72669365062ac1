/*
 * Placeholder facilities that fit the platform interfaces, so a Platform can be composed with
 * them. Constructing one does nothing; calling a method goes straight to notYet, which throws an
 * error naming the facility. They hold no state.
 */
import type { FileSystem } from './filesystem.ts';
import type { FileTransfer } from './transfer.ts';
import type { ZipExtractor } from './zip.ts';
import type { FreeSpace } from './freespace.ts';
import type { AudioOutput } from './audio.ts';
import type { LockScreenControls } from './lockscreen.ts';
import type { SongDecoder } from './decoder.ts';

/**
 * The never return type lets a method return this call under whatever result type its interface
 * declares.
 */
function notYet(facility: string): never {
  throw new Error(`${facility} not available yet`);
}

/** Facilities not built yet on one side (the phone bridge, or push in the browser): they refuse every call. */
export class PendingFileSystem implements FileSystem {
  /**
   * Not async, so the error is thrown by the call itself, not delivered as a rejected promise:
   * await inside try catches it, a chained .catch() never runs.
   */
  ensureFolder(): Promise<void> { return notYet('file system'); }
  exists(): Promise<boolean> { return notYet('file system'); }
  list(): Promise<never[]> { return notYet('file system'); }
  size(): Promise<number> { return notYet('file system'); }
  readFile(): Promise<Uint8Array> { return notYet('file system'); }
  writeFile(): Promise<void> { return notYet('file system'); }
  remove(): Promise<void> { return notYet('file system'); }
  fileUrl(): string { return notYet('file system'); }
}

export class PendingTransfer implements FileTransfer {
  download(): never { return notYet('file transfer'); }
}

export class PendingZip implements ZipExtractor {
  unzip(): Promise<void> { return notYet('zip extraction'); }
  removeUnfinished(): Promise<void> { return notYet('zip extraction'); }
}

export class PendingFreeSpace implements FreeSpace {
  freeKilobytes(): Promise<number> { return notYet('free space'); }
}

export class PendingAudio implements AudioOutput {
  createPlayer(): never { return notYet('audio player'); }
}

/**
 * The optional updateElapsed is left out, so a caller using ?.() skips it silently, while these
 * four throw.
 */
export class PendingLockScreen implements LockScreenControls {
  create(): void { notYet('lock-screen controls'); }
  updateIsPlaying(): void { notYet('lock-screen controls'); }
  subscribe(): void { notYet('lock-screen controls'); }
  destroy(): void { notYet('lock-screen controls'); }
}

export class PendingDecoder implements SongDecoder {
  processFiles(): Promise<string> { return notYet('song decoder'); }
}
