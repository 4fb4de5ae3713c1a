/*
 * Reports the browser's platform, window sizes and network type in the shape the app expects. One
 * function works out the network type for both the single query and the change listener, so the
 * two agree.
 */
import type { System, SystemInfo } from '../types.ts';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentType(): string {
  // Checked first: when offline, the connection object's type is not consulted.
  if (!navigator.onLine) return 'none';
  const c = connection();
  // A wired link counts as wifi. Otherwise the effective type is used, so a cellular link rated 4g
  // gives '4g', and a browser without the connection object gives 'unknown'.
  if (c?.type === 'wifi' || c?.type === 'ethernet') return 'wifi';
  return c?.effectiveType ?? 'unknown';
}

function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export class WebSystem implements System {
  private readonly version: string;
  constructor(version: string) {
    this.version = version;
  }

  info(): SystemInfo {
    const ua = navigator.userAgent;
    return {
      platform: platformName(ua),
      brand: (navigator as Navigator & { vendor?: string }).vendor ?? '',
      // a browser draws no status bar inside the page
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      system: ua,
      version: this.version,
    };
  }

  async getNetworkType(): Promise<string> {
    return currentType();
  }

  onNetworkStatusChange(listener: (t: string) => void): () => void {
    // Reads the type afresh at each event. One change may raise several events, so the listener
    // can be called repeatedly with the same value.
    const fire = () => listener(currentType());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    const c = connection();
    c?.addEventListener('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      c?.removeEventListener('change', fire);
    };
  }
}
