import type { ConnectionKind, Connectivity } from './types.ts';

/** The parts of `navigator.connection` (not in every browser) that name the link. */
interface NetworkInformationLike {
  type?: string;
}

export interface ConnectivityHost {
  navigator: { onLine: boolean; connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function linkKind(connection: NetworkInformationLike | undefined): ConnectionKind {
  switch (connection?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'other';
  }
}

/**
 * Browser connectivity from `navigator.onLine` and the window's `online`/`offline` events.
 * `onLine` true only means a network interface is up; the server may still be unreachable,
 * which the sync engine handles as a network failure.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly host: ConnectivityHost = window as unknown as ConnectivityHost) {}

  private kinds(): ConnectionKind[] {
    return this.host.navigator.onLine ? [linkKind(this.host.navigator.connection)] : ['none'];
  }

  async current(): Promise<ConnectionKind[]> {
    return this.kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const report = () => listener(this.kinds());
    this.host.addEventListener('online', report);
    this.host.addEventListener('offline', report);
    return () => {
      this.host.removeEventListener('online', report);
      this.host.removeEventListener('offline', report);
    };
  }
}
