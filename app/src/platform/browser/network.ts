import type { ConnectionType, NetworkInformation } from '../network.ts';

interface NavigatorConnection {
  type?: string;
  effectiveType?: string;
}

const known: readonly ConnectionType[] = ['ethernet', 'wifi', '2g', '3g', '4g', '5g', 'cellular', 'none'];

/** navigator.onLine and, where the browser has it, navigator.connection. */
export class BrowserNetwork implements NetworkInformation {
  constructor(private readonly nav: Navigator = navigator) {}

  connectionType(): ConnectionType {
    if (!this.nav.onLine) return 'none';
    const c = (this.nav as Navigator & { connection?: NavigatorConnection }).connection;
    const type = c?.type as ConnectionType | undefined;
    if (type && known.includes(type)) return type;
    const effective = c?.effectiveType?.replace('slow-', '') as ConnectionType | undefined;
    if (effective && known.includes(effective)) return effective;
    return 'unknown';
  }
}
