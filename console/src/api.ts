import { reactive } from 'vue';
import { CONSOLE_API, CSRF_HEADER, type ConsoleAnswer, type StaffSelf } from '../../contract/src/index.ts';

/** Who is signed in; null shows the sign-in screen. */
export const session = reactive<{ self: StaffSelf | null; checked: boolean }>({ self: null, checked: false });

/** A refusal or failure as the member of staff reads it. */
export class ApiError extends Error {
  readonly status: number;
  readonly data?: unknown;
  constructor(
    message: string,
    status: number,
    /** what a refusal carries beside its message, e.g. the rows of an import that failed */
    data?: unknown,
  ) {
    super(message);
    this.status = status;
    this.data = data;
  }
}

type Query = Record<string, string | number | boolean | undefined | null>;

function address(path: string, query?: Query): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return `${CONSOLE_API}${path}${text ? `?${text}` : ''}`;
}

/**
 * One console request: JSON in and out, the CSRF token on every change. A 401 signs the console
 * out (the session ended: a lock, a password change, its time); every failure throws an ApiError
 * whose message says what went wrong.
 */
export async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, o: { query?: Query; body?: unknown; form?: FormData } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET' && session.self) headers[CSRF_HEADER] = session.self.csrfToken;
  let body: BodyInit | undefined;
  if (o.form) body = o.form;
  else if (o.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.body);
  }
  let res: Response;
  try {
    res = await fetch(address(path, o.query), { method, headers, body, credentials: 'same-origin' });
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0);
  }
  let answer: ConsoleAnswer<T>;
  try {
    answer = (await res.json()) as ConsoleAnswer<T>;
  } catch {
    throw new ApiError(`服务器返回了无法识别的内容（HTTP ${res.status}）`, res.status);
  }
  if (res.status === 401 && !path.startsWith('/session')) session.self = null;
  if (!res.ok || answer.code !== 0) throw new ApiError(answer.msg || `请求失败（HTTP ${res.status}）`, res.status, answer.data);
  return answer.data as T;
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query });
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, { body });
