// The first screen's requests, started by a tiny script of its own as soon as the page is parsed,
// while the application's code is still on its way: the answers wait here for the requests the
// screen makes once it runs, and the screen's largest picture is asked for as soon as its address
// is known. The answers the server wrote into the page are handed over as they are.
import { FIRST_ANSWERS_ID, FIRST_PICTURE_ID, firstScreenOf, ownPicture } from '../../../../../contract/src/firstScreen.ts';
import { handOverFirstPicture } from './picture.ts';
import { API, APP_FILES_ID, earlyRequests, firstPicture, screenOf, SCREEN_FILES_ID, type EarlyAnswers } from './requests.ts';

/** The answers the server wrote into the page, as text by request path; none if it wrote none or they do not read. */
function written(): Map<string, string> {
  const found = new Map<string, string>();
  try {
    const block = document.getElementById(FIRST_ANSWERS_ID);
    const parsed: unknown = block ? JSON.parse(block.textContent ?? '') : undefined;
    if (parsed && typeof parsed === 'object') for (const [path, answer] of Object.entries(parsed)) found.set(path, JSON.stringify(answer));
  } catch {
    // asked for as if nothing were written
  }
  return found;
}

const KEEP_MS = 15_000;

/** The files of the page the address opens (home, or a page often linked to), asked for with the application's rather than after it has run. */
function screenFiles(): void {
  let files: unknown;
  try {
    files = (JSON.parse(document.getElementById(SCREEN_FILES_ID)?.textContent ?? '{}') as Record<string, unknown>)[screenOf(location.hash).page];
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const file of files) if (typeof file === 'string' && file.startsWith('/assets/')) document.head.append(fileLink(file));
}

/** A preload of one of the application's files, as its page would ask for it. */
function fileLink(file: string): HTMLLinkElement {
  const link = document.createElement('link');
  if (file.endsWith('.css')) {
    link.rel = 'preload';
    link.as = 'style';
  } else link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = file;
  return link;
}

/**
 * The lot's first picture, drawn by the page where the lot's screen draws it, as soon as its
 * address is in; asked for as a preload instead where the page has no place for it or the address
 * is not this origin's.
 */
function showPicture(src: string): void {
  const place = () => {
    const slot = document.getElementById(FIRST_PICTURE_ID);
    if (!slot || !ownPicture(src)) return false;
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.setAttribute('fetchpriority', 'high');
    img.src = src;
    slot.replaceChildren(img);
    slot.dataset.screen = 'lot';
    return true;
  };
  if (place()) return;
  // the page is still being read: its place comes once it has been
  if (document.readyState === 'loading' && ownPicture(src)) {
    document.addEventListener('readystatechange', () => place() || preload(src), { once: true });
    return;
  }
  preload(src);
}

function preload(src: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = src;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}

/** How long the application's code waits at most for home's first picture to show. */
const PICTURE_WAIT_MS = 800;

/** The application's entry and the scripts it imports, as the build named them. */
function appFiles(): { entry?: string; scripts: string[] } {
  try {
    const files = JSON.parse(document.getElementById(APP_FILES_ID)?.textContent ?? '{}') as { entry?: unknown; scripts?: unknown };
    const own = (f: unknown): f is string => typeof f === 'string' && f.startsWith('/assets/');
    return { entry: own(files.entry) ? files.entry : undefined, scripts: Array.isArray(files.scripts) ? files.scripts.filter(own) : [] };
  } catch {
    return { scripts: [] };
  }
}

/**
 * Asks for the application's code and the first page's files: beneath home once the page has
 * shown home's first picture (or it has failed, or is slow), so that the picture has the network
 * and the main thread to itself; beneath any other screen at once.
 */
function startApp(): void {
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    const { entry, scripts } = appFiles();
    for (const file of scripts) document.head.append(fileLink(file));
    screenFiles();
    if (!entry) return;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.append(script);
  };
  if (firstScreenOf(location.hash) !== 'home') return run();
  const whenShown = () => {
    const picture = document.querySelector<HTMLImageElement>(`#${FIRST_PICTURE_ID}[data-screen="home"] img`);
    if (!picture) return run();
    setTimeout(run, PICTURE_WAIT_MS);
    // decoded, it is drawn in the next frame, and on the screen by the one after
    const shown = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
    picture.decode().then(shown, shown);
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', whenShown, { once: true });
  else whenShown();
}

function start(): void {
  // the token as the application reads it: kept as JSON, or as plain text written by something else
  let token = '';
  try {
    const raw = localStorage.getItem('accessToken');
    let stored: unknown = raw;
    try {
      stored = raw === null ? '' : JSON.parse(raw);
    } catch {
      stored = raw;
    }
    if (typeof stored === 'string') token = stored;
  } catch {
    // storage the page may not read: the application asks without a token too
  }
  const answers = new Map<string, Promise<string | undefined>>();
  // public answers, the same for every token; the server preloaded their picture with the page
  const anyToken = new Set<string>();
  for (const [path, text] of written()) {
    const url = `${location.origin}${API}${path}`;
    answers.set(url, Promise.resolve(text));
    anyToken.add(url);
  }
  for (const r of earlyRequests(location.hash)) {
    const url = `${location.origin}${API}${r.path}`;
    if (answers.has(url)) continue;
    const text = fetch(url, { headers: { token } })
      .then((res) => (res.status === 200 ? res.text() : undefined))
      .catch(() => undefined);
    answers.set(url, text);
    if (r.picture) {
      void text.then((t) => {
        let src: string | undefined;
        try {
          src = t === undefined ? undefined : firstPicture((JSON.parse(t) as { data?: unknown }).data, r.picture);
        } catch {
          src = undefined;
        }
        if (src) showPicture(src);
      });
    }
  }
  // an answer left untaken this long is stale for a screen opened later
  const until = Date.now() + KEEP_MS;
  const early: EarlyAnswers = {
    take(url, sent) {
      const text = answers.get(url);
      if (!text || (sent !== token && !anyToken.has(url)) || Date.now() > until) return undefined;
      answers.delete(url);
      return text;
    },
    handOverFirstPicture,
  };
  (window as { __velmoraEarly?: EarlyAnswers }).__velmoraEarly = early;
}

// the page's first picture shows beneath the screen the address opens only
document.documentElement.dataset.firstScreen = firstScreenOf(location.hash);
// the application's code is asked for here alone: nothing the early requests meet may keep it away
try {
  start();
} finally {
  startApp();
}
