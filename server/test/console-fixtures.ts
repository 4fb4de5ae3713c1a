import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { generate } from 'otplib';
import { CONSOLE_API, CSRF_HEADER, STAFF_COOKIE, type StaffRole } from '../../contract/src/index.ts';
import { createStaff } from '../src/staff/accounts.ts';
import type { TestServer } from './helpers.ts';

export const STAFF_PASSWORD = 'console-pass-2027';

export interface StaffSession {
  name: string;
  cookie: string;
  csrf: string;
  secret: string;
  /** a console request as this member of staff: cookie and (on changes) the CSRF token */
  call(method: InjectOptions['method'], path: string, o?: { body?: unknown; query?: Record<string, string | number>; csrf?: string | null }): Promise<LightMyRequestResponse>;
}

const cookieOf = (res: LightMyRequestResponse) => {
  const c = res.cookies.find((k) => k.name === STAFF_COOKIE);
  if (!c) throw new Error(`no session cookie: ${res.statusCode} ${res.body}`);
  return c.value;
};

/** A console request with the given session cookie. */
export function consoleCall(s: TestServer, cookie: string, csrf: string | null, method: InjectOptions['method'], path: string, o: { body?: unknown; query?: Record<string, string | number> } = {}) {
  return s.app.inject({
    method,
    url: `${CONSOLE_API}${path}`,
    cookies: cookie ? { [STAFF_COOKIE]: cookie } : {},
    headers: csrf ? { [CSRF_HEADER]: csrf } : {},
    query: o.query ? Object.fromEntries(Object.entries(o.query).map(([k, v]) => [k, String(v)])) : undefined,
    ...(o.body !== undefined ? { payload: o.body as InjectOptions['payload'] } : {}),
  });
}

/** The current code of a secret on the server's clock; the clock moves a step on, so the next code is a new one. */
export async function codeNow(s: TestServer, secret: string): Promise<string> {
  const code = await generate({ secret, epoch: Math.floor(s.clock.now / 1000) });
  return code;
}

/** Signs a member of staff in (enrolling the second factor on the first time); `secret` when enrolled already. */
export async function signInStaff(s: TestServer, name: string, password = STAFF_PASSWORD, known?: string): Promise<StaffSession> {
  const first = await s.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { name, password } });
  if (first.statusCode !== 200) throw new Error(`password step: ${first.body}`);
  const step = first.json().data as { step: string; secret?: string };
  const secret = step.secret ?? known;
  if (!secret) throw new Error('no secret to sign in with');
  // each sign-in takes a fresh time step: a code is taken once
  s.clock.now += 30_000;
  const second = await consoleCall(s, cookieOf(first), null, 'POST', '/session/code', { body: { code: await codeNow(s, secret) } });
  if (second.statusCode !== 200) throw new Error(`code step: ${second.body}`);
  const cookie = cookieOf(second);
  const csrf = (second.json().data as { csrfToken: string }).csrfToken;
  return {
    name,
    cookie,
    csrf,
    secret,
    call: (method, path, o = {}) => consoleCall(s, cookie, o.csrf === undefined ? (method === 'GET' ? null : csrf) : o.csrf, method, path, o),
  };
}

let made = 0;
/** A new member of staff with this role, signed in. */
export async function staffSession(s: TestServer, role: StaffRole, name = `${role}${++made}`): Promise<StaffSession> {
  await createStaff(s.db, { name, role, password: STAFF_PASSWORD, now: s.clock.now });
  return signInStaff(s, name);
}
