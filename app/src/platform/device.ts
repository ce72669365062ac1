/** The device the app runs on. */
export interface DeviceInfo {
  /** Operating system name: "Android" or "iOS" (the storage and decoder paths branch on it). */
  platformName(): string;
}
