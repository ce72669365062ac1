/** Run-time permissions of the phone. */
export interface Permissions {
  /** Whether the app may write to the phone's storage. */
  hasStorageWrite(): Promise<boolean>;
  /** Asks for the storage write permission; resolves true when granted, rejects when the request fails. */
  requestStorageWrite(): Promise<boolean>;
}
