import { CONTEXT_PATH, Codes, type AnswerBeside, type AnswerData, type EndpointAt, type ResponseEnvelope } from '../../../contract/src/index.ts';
import type { Settings } from '../app/settings.ts';
import type { Http, HttpMethod, HttpResponse, KeyValueStorage, TransportFailure, Ui } from '../platform/types.ts';
import type { SessionStore } from '../store/index.ts';

/** The server answered with an envelope the page acts on (code 0 and any code but 1, 500, 30004). */
export interface EnvelopeResult<T, Beside extends object = object> {
  kind: 'envelope';
  /** the fields beside `data` come with code 0; a refusal carries `code` and `msg` only */
  body: ResponseEnvelope<T> & Partial<Beside>;
}

/**
 * Codes 1, 500, 30004, and 401 on a request that carried a token: the client already showed
 * `message` (for an ended session once, on its first answer); the page has nothing to act on.
 */
export interface EmptyResult {
  kind: 'empty';
  /** what the member was already shown; a page that toasts the error shows the same text again */
  message: string;
}

/**
 * No usable answer: no answer at all, an HTTP status other than 200, or a body that is no envelope.
 * The client already toasted `message`, so no failure passes unseen; the page only makes itself
 * ready for another try.
 */
export interface FailureResult {
  kind: 'failure';
  /** a text for the member, already shown */
  message: string;
  status?: number;
  /** the platform's failure record, or the body's `data` */
  error: unknown;
}

export type ApiResult<T = unknown, Beside extends object = object> = EnvelopeResult<T, Beside> | EmptyResult | FailureResult;

/**
 * The result of asking `path`: typed by the endpoint map when the path is one of its endpoints
 * (with or without its leading slash or query), `unknown` data otherwise.
 */
export type ResultAt<P extends string> = [EndpointAt<P>] extends [never] ? ApiResult<unknown> : ApiResult<AnswerData<EndpointAt<P>>, AnswerBeside<EndpointAt<P>>>;

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export interface ApiClient {
  get<const P extends string>(path: P, params?: QueryParams): Promise<ResultAt<P>>;
  post<const P extends string>(path: P, body?: unknown): Promise<ResultAt<P>>;
  put<const P extends string>(path: P, body?: unknown): Promise<ResultAt<P>>;
  delete<const P extends string>(path: P, body?: unknown): Promise<ResultAt<P>>;
  /** multipart upload of one file under the form field `name` */
  upload<const P extends string>(path: P, file: Blob, name: string): Promise<ResultAt<P>>;
  /** the full address of a path, as requests use it */
  url(path: string): string;
}

export interface ApiDeps {
  http: Http;
  storage: KeyValueStorage;
  ui: Ui;
  store: SessionStore;
  settings: Pick<Settings, 'baseUrl'>;
  /**
   * The session on the device has just ended (the server no longer knows its token): the store is
   * signed out already; this takes the member to the sign-in page.
   */
  sessionEnded?(): void;
  /** the clock that spaces repeated failure toasts */
  now?: () => number;
}

export const REQUEST_TIMEOUT_MS = 60_000;
export const REPLACED_TEXT = '当前用户在其它设备上登录';
/** shown for a 401 whose body brings no text */
export const SIGNED_OUT_TEXT = '请先登录';
/** how long a failed request's toast stays */
export const FAILURE_TOAST_MS = 2000;
/** failures with one text this close together are one toast */
const FAILURES_TOGETHER_MS = 500;

/** What a list shows when its load brought nothing to act on; "" for an envelope. */
export function loadFailure(result: ApiResult<unknown>): string {
  return result.kind === 'envelope' ? '' : result.message;
}

/** True for an envelope with code 0. */
export function isOk<T>(result: ApiResult<T>): result is EnvelopeResult<T> {
  return result.kind === 'envelope' && Number(result.body.code) === Codes.ok;
}

export function appendQuery(path: string, params?: QueryParams): string {
  if (!params) return path;
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v == null ? '' : String(v))}`);
  if (!pairs.length) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

function isEnvelope(data: unknown): data is ResponseEnvelope {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'code' in data;
}

function failureText(status: number, data: unknown): string {
  if (typeof data === 'string' && data.trim() && data.length <= 60 && !/[<>{]/.test(data)) return data;
  return `服务器开小差了（${status}），请稍后再试`;
}

export function createApi({ http, storage, ui, store, settings, sessionEnded, now = () => 0 }: ApiDeps): ApiClient {
  const url = (path: string) => `${settings.baseUrl}${CONTEXT_PATH}${path.startsWith('/') ? '' : '/'}${path}`;

  const token = (): string => {
    try {
      const t = storage.get<unknown>('accessToken');
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  };

  /**
   * A token the server no longer takes (replaced, expired, unknown, revoked). Only the first answer
   * for the token in use speaks and ends the session; answers for a token already ended (other
   * requests that were in flight with it) stay silent.
   */
  function endSession(sent: string, message: string): EmptyResult {
    if (sent === token()) {
      ui.toast({ title: message, icon: 'none', duration: 2000 });
      store.commit('logout');
      sessionEnded?.();
    }
    return { kind: 'empty', message };
  }

  // a screen's requests failing together (offline, every load at once) say so once
  let lastFailure = { text: '', at: -Infinity };
  function failed<T>(failure: Omit<FailureResult, 'kind'>): ApiResult<T> {
    const at = now();
    if (failure.message !== lastFailure.text || at - lastFailure.at >= FAILURES_TOGETHER_MS) {
      ui.toast({ title: failure.message, icon: 'none', duration: FAILURE_TOAST_MS });
      lastFailure = { text: failure.message, at };
    }
    return { kind: 'failure', ...failure };
  }

  function handle<T>(res: HttpResponse, sent: string): ApiResult<T> {
    if (res.status !== 200) {
      const data = isEnvelope(res.data) ? res.data.data : res.data;
      return failed({ status: res.status, error: data, message: failureText(res.status, data) });
    }
    if (!isEnvelope(res.data)) {
      return failed({ status: 200, error: res.data, message: '服务器返回的数据无法识别，请稍后再试' });
    }
    const body = res.data as ResponseEnvelope<T>;
    const code = Number(body.code);
    if (code === Codes.serverError || code === Codes.refused) {
      const message = typeof body.msg === 'string' && body.msg ? body.msg : '操作失败，请稍后再试';
      ui.toast({ title: message, icon: 'none', duration: 1000 });
      return { kind: 'empty', message };
    }
    if (code === Codes.replaced) return endSession(sent, REPLACED_TEXT);
    // a guest's 401 is the page's to answer; with a token it means the session is gone
    if (code === Codes.notSignedIn && sent !== '') {
      return endSession(sent, typeof body.msg === 'string' && body.msg ? body.msg : SIGNED_OUT_TEXT);
    }
    return { kind: 'envelope', body };
  }

  function transportFailure<T>(err: unknown): ApiResult<T> {
    const errMsg = (err as TransportFailure | undefined)?.errMsg ?? '';
    const message = /timeout/i.test(errMsg) ? '网络请求超时，请稍后再试' : '网络连接失败，请检查网络后重试';
    return failed({ error: err, message });
  }

  async function send<T>(method: HttpMethod, path: string, body?: unknown): Promise<ApiResult<T>> {
    const sent = token();
    try {
      const res = await http.request({
        method,
        url: url(path),
        headers: { token: sent },
        body: method === 'GET' ? undefined : (body ?? {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      return handle<T>(res, sent);
    } catch (err) {
      return transportFailure<T>(err);
    }
  }

  return {
    url,
    // the answer's type is the endpoint map's; the envelope itself is checked as every answer is
    get: (path, params) => send('GET', appendQuery(path, params)) as Promise<ResultAt<typeof path>>,
    post: (path, body) => send('POST', path, body) as Promise<ResultAt<typeof path>>,
    put: (path, body) => send('PUT', path, body) as Promise<ResultAt<typeof path>>,
    delete: (path, body) => send('DELETE', path, body) as Promise<ResultAt<typeof path>>,
    async upload(path, file, name) {
      const sent = token();
      try {
        const res = await http.upload({ url: url(path), file, name, headers: { token: sent }, timeoutMs: REQUEST_TIMEOUT_MS });
        return handle(res, sent) as ResultAt<typeof path>;
      } catch (err) {
        return transportFailure(err) as ResultAt<typeof path>;
      }
    },
  };
}

/** The WebSocket base address of the auction room. */
export const ipp = (settings: Pick<Settings, 'ipp'>): string => settings.ipp;
