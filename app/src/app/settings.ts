import { VERSION_NAME } from './constants.ts';

/** Build settings; the start-up module fills what the build left open from the page's origin. */
export interface Settings {
  /** scheme, host and port of the application server, e.g. "http://localhost:8080" */
  baseUrl: string;
  /** the WebSocket base address `ipp`: same host and port, ws scheme, no context path */
  ipp: string;
  /** base path of the shared pictures */
  assetsPath: string;
  /** base address of share links; "/#/" and the route follow it */
  shareBase: string;
  version: string;
}

/** `origin` is where the client was loaded from; settings left empty follow it. */
export function resolveSettings(origin: string, env: Partial<Record<string, string>>): Settings {
  const baseUrl = (env.VITE_API_BASE || origin).replace(/\/+$/, '');
  return {
    baseUrl,
    ipp: (env.VITE_WS_BASE || baseUrl.replace(/^http/, 'ws')).replace(/\/+$/, ''),
    assetsPath: (env.VITE_ASSETS_PATH || '/static').replace(/\/+$/, ''),
    shareBase: (env.VITE_SHARE_BASE || baseUrl).replace(/\/+$/, ''),
    version: VERSION_NAME,
  };
}
