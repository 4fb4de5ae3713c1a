// The first screen's requests, started by a tiny script of its own as soon as the page is parsed,
// while the application's code is still on its way: the answers wait here for the requests the
// screen makes once it runs, and the screen's largest picture is asked for as soon as its address
// is known. The answers the server wrote into the page are handed over as they are.
import { FIRST_ANSWERS_ID, FIRST_PICTURE_ID, firstScreenOf, ownPicture } from '../../../../../contract/src/firstScreen.ts';
import { handOverFirstPicture } from './picture.ts';
import { API, earlyRequests, firstPicture, screenOf, SCREEN_FILES_ID, type EarlyAnswers } from './requests.ts';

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

/** The files of the page the address opens (home, or a page often linked to), asked for beside the application's rather than after it has run. */
function screenFiles(): void {
  let files: unknown;
  try {
    files = (JSON.parse(document.getElementById(SCREEN_FILES_ID)?.textContent ?? '{}') as Record<string, unknown>)[screenOf(location.hash).page];
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string' || !file.startsWith('/assets/')) continue;
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.append(link);
  }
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
screenFiles();
start();
