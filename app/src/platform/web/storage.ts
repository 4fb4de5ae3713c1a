import type { KeyValueStorage } from '../types.ts';

/** localStorage, with every value kept as JSON so that records come back as records. */
export class WebStorage implements KeyValueStorage {
  private readonly area: Storage;
  constructor(area: Storage = window.localStorage) {
    this.area = area;
  }
  get<T>(key: string): T | undefined {
    const raw = this.area.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // written by something else as plain text
      return raw as T;
    }
  }
  set(key: string, value: unknown): void {
    this.area.setItem(key, JSON.stringify(value ?? null));
  }
  remove(key: string): void {
    this.area.removeItem(key);
  }
  clear(): void {
    this.area.clear();
  }
}
