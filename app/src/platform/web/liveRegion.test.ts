// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveRegion } from './liveRegion.ts';

// Runs after a failed assertion too, so fake timers do not leak into a later test.
afterEach(() => vi.useRealTimers());

describe('the live region', () => {
  it('is in the page from the start, reads each text out (the same one twice too) and can show one as a toast', () => {
    vi.useFakeTimers();
    const region = new LiveRegion(document);
    const el = document.querySelector('.app-live-region') as HTMLElement;
    expect([el.getAttribute('role'), el.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    region.say('新出价：王五出价￥120');
    const first = el.textContent;
    region.say('新出价：王五出价￥120');
    // The repeat differs by a trailing no-break space, which `trim` removes in the next check.
    expect(el.textContent).not.toBe(first);
    expect(el.textContent?.trim()).toBe('新出价：王五出价￥120');
    expect(el.style.width).toBe('1px');
    region.show('网络连接失败，请检查网络后重试', 2000);
    // The width is empty because `show` replaces the whole inline style, dropping the hidden
    // state's 1px.
    expect([el.textContent, el.style.position, el.style.width]).toEqual(['网络连接失败，请检查网络后重试', 'fixed', '']);
    vi.advanceTimersByTime(2000);
    expect(el.style.width).toBe('1px');
  });
});
