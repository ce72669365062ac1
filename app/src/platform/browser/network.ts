/*
 * Reports the kind of network a browser is on and calls back when one returns. Both answers come
 * from the navigator passed in, and onBack asks connectionType whether a change really brought a
 * network.
 */
import type { ConnectionType, NetworkInformation } from '../network.ts';

interface NavigatorConnection {
  type?: string;
  effectiveType?: string;
}

const known: readonly ConnectionType[] = ['ethernet', 'wifi', '2g', '3g', '4g', '5g', 'cellular', 'none'];

/** navigator.onLine and, where the browser has it, navigator.connection. */
export class BrowserNetwork implements NetworkInformation {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly events: EventTarget = globalThis,
  ) {}

  onBack(listener: () => void): () => void {
    const c = (this.nav as Navigator & { connection?: EventTarget }).connection;
    // The connection's own change counts only when it brings a network.
    const changed = () => {
      // Going offline also fires a change; connectionType then gives 'none' and the listener stays
      // quiet.
      if (this.connectionType() !== 'none') listener();
    };
    this.events.addEventListener('online', listener);
    c?.addEventListener?.('change', changed);
    return () => {
      this.events.removeEventListener('online', listener);
      c?.removeEventListener?.('change', changed);
    };
  }

  connectionType(): ConnectionType {
    if (!this.nav.onLine) return 'none';
    const c = (this.nav as Navigator & { connection?: NavigatorConnection }).connection;
    const type = c?.type as ConnectionType | undefined;
    // A type outside the list, such as 'bluetooth', falls through to the effective type.
    if (type && known.includes(type)) return type;
    // 'slow-2g' becomes '2g', which the list knows.
    const effective = c?.effectiveType?.replace('slow-', '') as ConnectionType | undefined;
    if (effective && known.includes(effective)) return effective;
    return 'unknown';
  }
}
