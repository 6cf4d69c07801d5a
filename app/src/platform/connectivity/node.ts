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

  /**
   * Changes the kinds and reports them to every listener, as the platform does on each network
   * change; `report: false` changes them silently (a change the platform did not announce).
   */
  setKinds(kinds: ConnectionKind[], { report = true }: { report?: boolean } = {}): void {
    this.kinds = [...kinds];
    if (!report) return;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  setOnline(online: boolean, options: { report?: boolean } = {}): void {
    this.setKinds(online ? ['ethernet'] : ['none'], options);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
