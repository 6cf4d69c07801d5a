import type { ConnectionKind, Connectivity } from './types.ts';

/** Connectivity played by hand: tests switch it with `setOnline` or `setKinds`. */
export class NodeConnectivity implements Connectivity {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(initial: ConnectionKind[] = ['ethernet']) {
    this.kinds = [...initial];
  }

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a change to every listener, as the platform does on each network change. */
  setKinds(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  setOnline(online: boolean): void {
    this.setKinds(online ? ['ethernet'] : ['none']);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
