/*
 * Sends the application's HTTP requests through `fetch`. A request first looks for an answer
 * already waiting on `window.__velmoraEarly`; without one, and for uploads, it goes through
 * `send`, which sets the time limit and throws a `TransportFailure` when no response could be
 * read. An HTTP error status is not thrown: it resolves with its status and body, so callers must
 * check `status`.
 */
import type { Http, HttpRequest, HttpResponse, TransportFailure, UploadRequest } from '../types.ts';
import type { EarlyAnswers } from './early/requests.ts';

export const DEFAULT_TIMEOUT_MS = 60_000;

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // Awaited inside the `try`, so the time limit also covers reading the body, and a failure
    // there becomes a `TransportFailure` too.
    return { status: res.status, data: await readBody(res) };
  } catch (err) {
    const failure: TransportFailure = {
      errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(err as Error).message ?? ''}`.trim(),
    };
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

/** An answer the early script already asked for, taken once: the same address, sent with the same token. */
async function early(req: HttpRequest): Promise<HttpResponse | undefined> {
  if (req.method !== 'GET' || typeof window === 'undefined') return undefined;
  const text = await (window as { __velmoraEarly?: EarlyAnswers }).__velmoraEarly?.take(req.url, req.headers?.token ?? '');
  if (text === undefined) return undefined;
  let data: unknown = undefined;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: 200, data };
}

export class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    // a failed or missing early answer is asked for again, as if there had been none
    const answered = await early(req);
    if (answered) return answered;
    const headers: Record<string, string> = { ...req.headers };
    let body: string | undefined;
    // `fetch` rejects a GET that carries a body, so a body given with one is dropped.
    if (req.body !== undefined && req.method !== 'GET') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(req.body);
    }
    return send(req.url, { method: req.method, headers, body }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    // No content type is set here: the browser adds the multipart one with its boundary.
    const form = new FormData();
    form.append(req.name, req.file);
    return send(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  }
}
