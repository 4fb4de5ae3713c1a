import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { testConfig, type ServerConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/index.ts';
import { freePort, type Instance, startInstance } from '../server/test/processes.ts';
import type { RunningServer } from './harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** TEST_DATABASE_URL when a PostgreSQL server answers there. */
function reachablePostgres(): string | undefined {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  try {
    const probe = `const c = new (require('pg').Client)(process.argv[1]); c.connect().then(() => c.end(), () => process.exit(1));`;
    execFileSync(process.execPath, ['-e', probe, url], { timeout: 10_000, stdio: 'ignore', cwd: ROOT });
    return url;
  } catch {
    return undefined;
  }
}

function findNginx(): string | undefined {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export const BALANCED_POSTGRES = reachablePostgres();
export const NGINX = findNginx();
/** Why the browser roads through nginx on PostgreSQL cannot run here, or undefined when they can. */
export const balancedSkip: string | undefined = !BALANCED_POSTGRES
  ? `no PostgreSQL answers at TEST_DATABASE_URL (${process.env.TEST_DATABASE_URL ? 'set' : 'not set'})`
  : !NGINX
    ? 'no nginx (Debian: apt-get install nginx)'
    : undefined;
if (balancedSkip) console.warn(`\n  *** The browser tests through nginx on PostgreSQL are SKIPPED: ${balancedSkip}. .ci/run provides both.\n`);

/** The nginx configuration kept in docs/load-balancer.md: the one production runs is the one tested. */
export function documentedNginxConfig(): string {
  const doc = fs.readFileSync(path.join(ROOT, 'docs/load-balancer.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(doc)?.[1];
  if (!block) throw new Error('docs/load-balancer.md has no nginx configuration');
  return block;
}

/**
 * The documented configuration for a test: the upstreams' two addresses become the test's
 * instances and the TLS listener a plain one on a loopback port; nothing else changes.
 */
export function testNginxConfig(doc: string, listen: number, upstreams: [number, number]): string {
  const out = doc
    .replaceAll('server 127.0.0.1:8081 ', `server 127.0.0.1:${upstreams[0]} `)
    .replaceAll('server 127.0.0.1:8082 ', `server 127.0.0.1:${upstreams[1]} `)
    .replace(/^(\s*)listen 443 ssl http2;$/m, `$1listen 127.0.0.1:${listen};`)
    .replace(/^\s*ssl_certificate(_key)?\s.*\n/gm, '');
  // matched as addresses, not digits: the test's own ports are random and may hold the same digits
  for (const gone of [/:8081\b/, /:8082\b/, /\blisten 443\b/, /ssl_certificate/]) if (gone.test(out)) throw new Error(`the documented nginx configuration changed shape: ${gone.source} is still there`);
  return out;
}

export interface Balancer {
  url: string;
  proc: ChildProcess;
  close(): Promise<void>;
}

async function listening(port: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** nginx on a free loopback port in front of the two ports, in a folder of its own; as root, as the user nobody. */
export async function startNginx(upstreams: [number, number]): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nginx-'));
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'velmora.conf'), testNginxConfig(documentedNginxConfig(), port, upstreams));
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${dir}/access.log;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
      `  include ${dir}/velmora.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['-R', 'nobody', dir]);
  const args = ['-p', dir, '-c', `${dir}/nginx.conf`];
  const proc = asRoot ? spawn('runuser', ['-u', 'nobody', '--', NGINX!, ...args], { stdio: 'ignore' }) : spawn(NGINX!, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  try {
    await Promise.race([listening(port, 30_000), exited.then(() => Promise.reject(new Error('nginx exited')))]);
  } catch (err) {
    const log = fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : '';
    proc.kill('SIGKILL');
    throw new Error(`nginx did not start: ${(err as Error).message}\n${log}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    async close() {
      // nginx's workers end with their master
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BalancedServers {
  /** nginx in front of both: what the browser opens, and what the harness's helpers call */
  server: RunningServer;
  instances: Instance[];
  /** each instance's metrics address, in the order of `instances` */
  metrics: string[];
  balancer: Balancer;
  db: Db;
  close(): Promise<void>;
}

/**
 * Two server processes on one fresh schema of TEST_DATABASE_URL, serving the built client, with
 * nginx in front as docs/load-balancer.md configures it.
 */
export async function startBalanced(): Promise<BalancedServers> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const db = await openDatabase(BALANCED_POSTGRES!, { schema });
  const url = new URL(BALANCED_POSTGRES!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const metricsPorts = [await freePort(), await freePort()];
  const env = (i: number) => ({ CLIENT_DIR: path.join(ROOT, 'app/dist'), TRUST_PROXY: '127.0.0.1', METRICS_PORT: String(metricsPorts[i]), SCRYPT_LOG_N: '10' });
  const instances = await Promise.all([startInstance('A', url.href, env(0)), startInstance('B', url.href, env(1))]);
  const port = (i: Instance) => Number(new URL(i.url).port);
  const balancer = await startNginx([port(instances[0]), port(instances[1])]);
  const config: ServerConfig = testConfig();
  return {
    server: { url: balancer.url, db, config, close: async () => {} },
    instances,
    metrics: metricsPorts.map((p) => `http://127.0.0.1:${p}/metrics`),
    balancer,
    db,
    async close() {
      await balancer.close();
      for (const i of instances) {
        i.proc.kill('SIGKILL');
        await i.exited;
      }
      await db.schema.dropSchema(schema).ifExists().cascade().execute();
      await db.destroy();
    },
  };
}

/** A metric's value in a Prometheus text, 0 when absent. */
export async function metric(address: string, name: string): Promise<number> {
  const text = await (await fetch(address, { signal: AbortSignal.timeout(5000) })).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.split(' ')[1]) : 0;
}
