/*
 * Adapts the browser's history and location to the address interface. `push` and `replace` fire
 * neither `popstate` nor `hashchange`, so a caller that changes the address through them must
 * update its own view.
 */
import type { AddressHistory } from '../history.ts';

export class WebHistory implements AddressHistory {
  get hash(): string {
    return window.location.hash;
  }
  get state(): unknown {
    return history.state;
  }
  push(state: unknown, hash: string): void {
    history.pushState(state, '', hash);
  }
  replace(state: unknown, hash: string): void {
    history.replaceState(state, '', hash);
  }
  go(delta: number): void {
    history.go(delta);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    // Kept in a constant because removal needs the very function that was added.
    const on = (e: PopStateEvent) => listener(e.state);
    window.addEventListener('popstate', on);
    return () => window.removeEventListener('popstate', on);
  }
  onHashChange(listener: () => void): () => void {
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  }
}
