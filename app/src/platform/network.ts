/** Connection types, as the phone's network information reports them. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'cellular' | 'none';

/** Network information. */
export interface NetworkInformation {
  /** The current connection type; "none" without any network. */
  connectionType(): ConnectionType;
  /** Calls `listener` each time the network comes back; returns what stops it. */
  onBack(listener: () => void): () => void;
}
