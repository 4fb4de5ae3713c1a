/*
 * Runs the staff console end to end with injected requests: sign-in with a second factor, the
 * ending of sessions, the CSRF token, the served pages, the access table and the staff commands.
 * Most tests share one server, `s`, so its accounts, audit rows and clock carry over from test to
 * test, which is why each uses its own staff names. A test that needs another configuration makes
 * a server of its own and closes it. Time passes only where a test or signInStaff moves the
 * server's clock.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, STAFF_COOKIE, STAFF_ROLES, type StaffRole } from '../../contract/src/index.ts';
import { ACCESS, PUBLIC } from '../src/console/access.ts';
import { staffByName } from '../src/db/staff.ts';
import { createStaff, lockStaff } from '../src/staff/accounts.ts';
import { codeNow, consoleCall, signInStaff, STAFF_PASSWORD, staffSession, type StaffSession } from './console-fixtures.ts';
import { runCli } from '../src/admin/cli.ts';
import { makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

/**
 * Newest first, so `[0]` is the row just written even when earlier tests left rows of the same
 * command. It reads the shared server's database; the command line suite has its own and queries
 * that directly.
 */
const auditOf = (command: string) => s.db.selectFrom('admin_audit').selectAll().where('command', '=', command).orderBy('id', 'desc').execute();

describe('signing in to the console', () => {
  it('enrols the second factor by QR code at the first sign-in, then asks only for the code', async () => {
    // staffSession would enrol the account at once, so here the steps are taken by hand to look at
    // each answer.
    await createStaff(s.db, { name: 'li.wei', role: 'operator', password: STAFF_PASSWORD, now: s.clock.now });
    const first = await s.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { name: 'li.wei', password: STAFF_PASSWORD } });
    const step = first.json().data;
    expect(step.step).toBe('enrol');
    expect(step.qr).toMatch(/^data:image\/png;base64,/);
    // the secret is kept only once a code confirms it
    expect((await staffByName(s.db, 'li.wei'))!.totp_secret).toBeNull();
    const pending = first.cookies.find((c) => c.name === STAFF_COOKIE)!;
    // the pending step is no session
    expect((await consoleCall(s, pending.value, null, 'GET', '/session')).statusCode).toBe(401);
    // codeNow reads the clock without moving it. From here the clock stands still until
    // signInStaff at the end, so the wrong code, the right one and the replay all fall in the same
    // 30-second period.
    s.clock.now += 30_000;
    const code = await codeNow(s, step.secret);
    // Picks a guess that can't be right by chance: should the code be 000000, 111111 is sent. The
    // same pending cookie is used again below, so one wrong code must not end the halfway sign-in.
    const wrong = await consoleCall(s, pending.value, null, 'POST', '/session/code', { body: { code: code === '000000' ? '111111' : '000000' } });
    expect([wrong.statusCode, wrong.json().msg]).toEqual([400, '验证码错误']);
    const done = await consoleCall(s, pending.value, null, 'POST', '/session/code', { body: { code } });
    expect(done.statusCode).toBe(200);
    const cookie = done.cookies.find((c) => c.name === STAFF_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(cookie.secure).toBeFalsy();
    // The full session gets a value of its own; the halfway cookie is not simply raised to a
    // session.
    expect(cookie.value).not.toBe(pending.value);
    expect(done.json().data).toMatchObject({ name: 'li.wei', role: 'operator', enrolled: true });
    expect((await auditOf('staff enrol'))[0]).toMatchObject({ os_user: 'li.wei', args: 'li.wei' });
    const stored = (await staffByName(s.db, 'li.wei'))!.totp_secret!;
    // The column must not hold the secret in the form the enrolment step gave it out.
    expect(stored).not.toContain(step.secret);

    // the same code is never taken twice, even within its window
    const again = await s.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { name: 'li.wei', password: STAFF_PASSWORD } });
    // An exact match, so a secret or QR code given out again after enrolment would fail here. That
    // is also why later sign-ins must hand the known secret to signInStaff.
    expect(again.json().data).toEqual({ step: 'code' });
    // The clock has not moved, so this code still fits the current period; only the record of its
    // use can refuse it.
    const replay = await consoleCall(s, again.cookies.find((c) => c.name === STAFF_COOKIE)!.value, null, 'POST', '/session/code', { body: { code } });
    expect(replay.json().msg).toBe('验证码已使用，请等待下一个');
    await signInStaff(s, 'li.wei', STAFF_PASSWORD, step.secret);
  });

  it('sets a Secure cookie in production', async () => {
    const p = await makeServer({ config: { production: true }, seed: false });
    try {
      await createStaff(p.db, { name: 'prod', role: 'admin', password: STAFF_PASSWORD, now: p.clock.now });
      const first = await p.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { name: 'prod', password: STAFF_PASSWORD } });
      // This is the cookie of the password step, so the halfway sign-in must already be Secure.
      expect(first.cookies.find((c) => c.name === STAFF_COOKIE)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await p.close();
    }
  });

  it('holds an account after five wrong passwords or codes, right ones included, for fifteen minutes', async () => {
    const me = await staffSession(s, 'finance', 'held');
    const tryPassword = (password: string) => s.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { name: 'held', password } });
    // Four failures, one short of the limit. The right password that follows does not clear the
    // count, so the single wrong code after it makes five.
    for (let i = 0; i < 4; i++) expect((await tryPassword('wrong-password')).json().msg).toBe('用户名或密码错误');
    // a wrong code counts as well
    const pending = (await tryPassword(STAFF_PASSWORD)).cookies.find((c) => c.name === STAFF_COOKIE)!.value;
    // Needed only to choose a wrong code that differs from it; it is never sent.
    const right = await codeNow(s, me.secret);
    expect((await consoleCall(s, pending, null, 'POST', '/session/code', { body: { code: right === '123456' ? '654321' : '123456' } })).json().msg).toBe('验证码错误');
    expect((await tryPassword(STAFF_PASSWORD)).json().msg).toBe('登录失败次数过多，请15分钟后再试');
    // One millisecond past the hold: 900,000 + 1.
    s.clock.now += 15 * 60_000 + 1;
    expect((await tryPassword(STAFF_PASSWORD)).json().data).toEqual({ step: 'code' });
    // the halfway sign-ins go with the hourly job once past their time
    const halfway = () => s.db.selectFrom('staff_sessions').select('token_digest').where('stage', '=', 'password').execute();
    // Makes sure there is something to clear, or the empty result after the job would prove
    // nothing. The query covers every account, so halfway rows left by other tests must be gone
    // too.
    expect((await halfway()).length).toBeGreaterThan(0);
    s.clock.now += 3600_000;
    await s.runJobs();
    expect(await halfway()).toEqual([]);
  });

  it('ends every session on a password change and on a lock', async () => {
    const a = await staffSession(s, 'support', 'changer');
    const b = await signInStaff(s, 'changer', STAFF_PASSWORD, a.secret);
    const res = await a.call('POST', '/session/password', { body: { current: STAFF_PASSWORD, next: 'another-pass-2027' } });
    expect(res.statusCode).toBe(200);
    // The session that made the change ends along with the other one.
    for (const x of [a, b]) expect((await x.call('GET', '/session')).statusCode).toBe(401);
    expect((await auditOf('staff password'))[0]).toMatchObject({ os_user: 'changer' });
    // The old secret still signs in: a password change leaves the second factor as it was.
    const c = await signInStaff(s, 'changer', 'another-pass-2027', a.secret);
    // Shows the session live just before the lock, so the 401 that follows can only come from the
    // lock.
    expect((await c.call('GET', '/session')).statusCode).toBe(200);
    await lockStaff(s.db, (await staffByName(s.db, 'changer'))!.id, s.clock.now);
    expect((await c.call('GET', '/session')).statusCode).toBe(401);
    const barred = await s.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { name: 'changer', password: 'another-pass-2027' } });
    expect(barred.json().msg).toBe('该账号已停用');
  });

  it('asks every change for the CSRF token, answers no-store, and takes no member token', async () => {
    const admin = await staffSession(s, 'admin');
    const body = { name: 'csrf.case', role: 'support', password: STAFF_PASSWORD };
    // `null` sends no header and `forged` a wrong one; leaving the option out, as below, sends the
    // session's own token.
    for (const csrf of [null, 'forged']) {
      const r = await admin.call('POST', '/staff', { body, csrf });
      expect([r.statusCode, r.json().code]).toEqual([403, 403]);
    }
    // The refusals left no account behind, so the same name can be created next.
    expect(await staffByName(s.db, 'csrf.case')).toBeUndefined();
    const made = await admin.call('POST', '/staff', { body });
    expect(made.statusCode).toBe(200);
    expect(made.headers['cache-control']).toBe('no-store');
    expect((await auditOf('staff create'))[0]).toMatchObject({ os_user: admin.name, args: 'csrf.case --role support' });

    const token = await s.signIn();
    const asMember = await s.app.inject({ method: 'GET', url: `${CONSOLE_API}/staff`, headers: { token } });
    expect([asMember.statusCode, asMember.json().code, asMember.headers['cache-control']]).toEqual([401, 401, 'no-store']);
    const unknown = await admin.call('GET', '/nothing-here');
    expect([unknown.statusCode, unknown.headers['cache-control']]).toEqual([404, 'no-store']);
  });
});

describe('the console pages', () => {
  it('carry the same security headers as the client, beside it', async () => {
    // Makes the smallest folder that passes for a built site. The title carries the name, which
    // tells the two sites apart in the answers.
    const built = (name: string) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${name}-`));
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${name}</title>`);
      fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12.js'), '1');
      return dir;
    };
    const [clientDir, consoleDir] = [built('client'), built('console')];
    const p = await makeServer({ seed: false, config: { clientDir, consoleDir } });
    try {
      const page = await p.app.inject({ method: 'GET', url: '/console/' });
      const client = await p.app.inject({ method: 'GET', url: '/' });
      expect(page.body).toContain('<title>console</title>');
      expect(client.body).toContain('<title>client</title>');
      for (const h of ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy']) {
        // Checked before the comparison, since a header missing from both pages would compare as
        // equal.
        expect(page.headers[h], h).toBeDefined();
        expect(page.headers[h], h).toBe(client.headers[h]);
      }
      expect((await p.app.inject({ method: 'GET', url: '/console/assets/index-Ab12.js' })).headers['cache-control']).toMatch(/immutable/);
    } finally {
      await p.close();
      for (const d of [clientDir, consoleDir]) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('the access table', () => {
  // Turns a route into a path for consoleCall, which puts the prefix back:
  // `/console/api/staff/:id` becomes `/staff/999999`.
  const param = (path: string) => path.replace(/:[a-z]+/gi, '999999').slice(CONSOLE_API.length);

  it('names every console endpoint, and only those', () => {
    const registered = [...new Set(s.app.consoleEndpoints)].sort();
    // With nothing registered, the first comparison below would pass without checking anything.
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.filter((e) => !(e in ACCESS)), 'endpoints missing from the access table').toEqual([]);
    expect(Object.keys(ACCESS).filter((e) => !registered.includes(e)), 'lines of the table without an endpoint').toEqual([]);
  });

  it('decides every endpoint for every role on the server, and asks a session of all but sign-in', async () => {
    const sessions = new Map<StaffRole, StaffSession>();
    // Signs a role in at its first use and keeps the session for the following endpoints.
    const sessionOf = async (role: StaffRole) => {
      let x = sessions.get(role);
      if (!x) sessions.set(role, (x = await staffSession(s, role)));
      return x;
    };
    const decided: string[] = [];
    for (const [endpoint, access] of Object.entries(ACCESS)) {
      const [method, route] = endpoint.split(' ') as ['GET' | 'POST' | 'DELETE', string];
      // An empty cookie makes consoleCall send none. Changes carry an empty body, which is enough
      // because only the access decision is looked at.
      const anonymous = await consoleCall(s, '', null, method, param(route), { body: method === 'GET' ? undefined : {} });
      if (access === PUBLIC) {
        expect(anonymous.statusCode, endpoint).not.toBe(401);
        continue;
      }
      expect(anonymous.statusCode, endpoint).toBe(401);
      for (const role of STAFF_ROLES) {
        const me = await sessionOf(role);
        // `call` adds the CSRF token on changes, so a 403 here speaks of the role and not of a
        // missing token.
        const r = await me.call(method, param(route), { body: method === 'GET' ? undefined : {} });
        const allowed = access.includes(role);
        decided.push(`${endpoint} ${role} ${r.statusCode === 403 ? 'refused' : 'let through'}`);
        // Any status but 403 counts as let through, such as a 400 for the empty body or a 404 for
        // the id.
        expect(r.statusCode === 403, `${endpoint} as ${role}: ${r.statusCode} ${r.body}`).toBe(!allowed);
        // signing out ends the session: the next endpoint gets a fresh one
        if (endpoint === 'DELETE /console/api/session') sessions.delete(role);
      }
    }
    // Guards against a skipped case: with four roles, ten guarded endpoints would have to give 40
    // decisions.
    expect(decided.length).toBe(Object.values(ACCESS).filter((a) => a !== PUBLIC).length * STAFF_ROLES.length);
  });
});

describe('the command line', () => {
  let dir: string;
  let c: TestServer;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-staff-'));
    const file = path.join(dir, 'db.sqlite');
    c = await makeServer({ seed: false, config: { databaseFile: file } });
    env = { NODE_ENV: 'production' };
    if (TEST_ENGINE === 'postgres') {
      // The commands must reach the same tables as `c`, since the tests read through one what the
      // other wrote. The schema name is therefore worked out from the file path: `f_` and the
      // first 16 hex digits of its SHA-256.
      const schema = `f_${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
      const url = process.env.TEST_DATABASE_URL!;
      // Joins with `&` when the URL already has a query. The option holds a space and an equals
      // sign, so it has to be encoded.
      env.DATABASE_URL = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    } else env.DATABASE_FILE = file;
  });
  afterAll(async () => {
    await c.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs a command in this process on the server's clock. Each prompt for a secret takes the next
  // entry of `input`, and an empty string once they run out.
  const cli = async (argv: string[], input: string[] = []) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, { env, now: () => c.clock.now, io: { out: (l) => out.push(l), err: (l) => err.push(l), readSecret: async () => input.shift() ?? '' } });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('makes the first admin with the password from standard input, and a lock ends their sessions', async () => {
    // A refused command creates nothing, so the name `boss` is still free for the third attempt.
    expect(await cli(['staff', 'create', 'boss', '--role', 'root'], [STAFF_PASSWORD])).toMatchObject({ code: 1, err: 'Refused: 角色须为 admin、operator、finance、support 之一' });
    expect((await cli(['staff', 'create', 'boss', '--role', 'admin'], ['short'])).err).toBe('Refused: 密码至少10位');
    const made = await cli(['staff', 'create', 'boss', '--role', 'admin'], [STAFF_PASSWORD]);
    expect(made).toMatchObject({ code: 0, out: expect.stringMatching(/^Created staff \d+ boss \(admin\)$/) });
    const audit = await c.db.selectFrom('admin_audit').selectAll().where('command', '=', 'staff create').executeTakeFirstOrThrow();
    expect(audit.args).toBe('boss --role admin');
    expect(audit.summary).not.toContain(STAFF_PASSWORD);

    const boss = await signInStaff(c, 'boss');
    // An array match also checks the length, so `boss` must be the only member of staff.
    expect((await boss.call('GET', '/staff')).json().data).toMatchObject([{ name: 'boss', role: 'admin', enrolled: true, locked: false }]);
    expect((await cli(['staff', 'lock', 'boss'])).out).toBe('Staff boss: locked, 1 session(s) ended');
    // The running server honours a lock made from the command line at the very next request.
    expect((await boss.call('GET', '/session')).statusCode).toBe(401);
    expect((await cli(['staff', 'lock', 'boss'])).err).toBe('Refused: 该员工已被停用');
    expect((await cli(['staff', 'list'])).out).toMatch(/boss\s+admin\s+locked/);
    // The lock has to be lifted before the last sign-in, which a locked account would be refused.
    expect((await cli(['staff', 'unlock', 'boss'])).code).toBe(0);
    expect((await cli(['staff', 'password', 'boss'], ['a-new-pass-2027'])).out).toBe('Staff boss: password set, sessions ended');
    // The secret from the first sign-in outlasts the lock, the unlock and the new password.
    await signInStaff(c, 'boss', 'a-new-pass-2027', boss.secret);
  });
});
