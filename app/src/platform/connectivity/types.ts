export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** Current connection kinds and a stream of their changes. */
export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /** Returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
