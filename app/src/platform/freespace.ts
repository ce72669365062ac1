/** Free space of the phone's storage. */
export interface FreeSpace {
  /** Free space, in kilobytes. */
  freeKilobytes(): Promise<number>;
}
