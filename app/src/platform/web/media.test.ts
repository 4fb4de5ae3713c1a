/*
 * Checks WebCache against a Storage held in memory: which entries its size counts and which ones a
 * clear leaves in place.
 */
import { describe, expect, it } from 'vitest';
import { WebCache } from './media.ts';

/** The part of the browser's Storage the cache reads. */
function memoryStorage(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    // Like the browser's Storage, an index past the end and an unknown key both give null.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('the web cache', () => {
  it('counts the UTF-8 bytes of what the app keeps besides the session, and clears only that', async () => {
    const area = memoryStorage({
      accessToken: '"tok"',
      userInfo: '{"mobile":"13800000001"}',
      referrer: '"ABC234"',
      name: '"玉器"', // 4 + 8 bytes
      account: '"13800000001"', // 7 + 13 bytes
    });
    const cache = new WebCache(area);
    // The name's two characters take 3 bytes each and its quotes 2, so 12 + 20 = 32; the three
    // session entries add nothing.
    expect(await cache.size()).toBe(32);
    await cache.clear();
    expect(await cache.size()).toBe(0);
    expect(['accessToken', 'userInfo', 'referrer'].map((k) => area.getItem(k) !== null)).toEqual([true, true, true]);
    expect(area.getItem('name')).toBeNull();
  });
});
