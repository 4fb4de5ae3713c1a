/** The browser's session history and address hash, as the app's address binding uses them. */
export interface AddressHistory {
  /** the address hash, "#/pages/..." or "" */
  readonly hash: string;
  /** the state of the current history entry, whatever wrote it */
  readonly state: unknown;
  push(state: unknown, hash: string): void;
  replace(state: unknown, hash: string): void;
  go(delta: number): void;
  /** the back or forward button moved to an entry; returns the removal */
  onPopState(listener: (state: unknown) => void): () => void;
  /** the hash changed, by a link or by hand; returns the removal */
  onHashChange(listener: () => void): () => void;
}
