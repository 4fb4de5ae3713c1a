// The first screen's requests, started by a tiny script of its own as soon as the page is parsed,
// while the application's code is still on its way: the answers wait here for the requests the
// screen makes once it runs, and the screen's largest picture is asked for as soon as its address
// is known.
import { API, earlyRequests, firstPicture, type EarlyAnswers } from './requests.ts';

const KEEP_MS = 15_000;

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
  for (const r of earlyRequests(location.hash)) {
    const url = `${location.origin}${API}${r.path}`;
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
        if (!src) return;
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = src;
        link.setAttribute('fetchpriority', 'high');
        document.head.append(link);
      });
    }
  }
  // an answer left untaken this long is stale for a screen opened later
  const until = Date.now() + KEEP_MS;
  const early: EarlyAnswers = {
    take(url, sent) {
      const text = answers.get(url);
      if (!text || sent !== token || Date.now() > until) return undefined;
      answers.delete(url);
      return text;
    },
  };
  (window as { __velmoraEarly?: EarlyAnswers }).__velmoraEarly = early;
}

start();
