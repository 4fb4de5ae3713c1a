import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { typeScriptArgs } from '../src/runtime.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

export interface Instance {
  name: string;
  url: string;
  proc: ChildProcess;
  log: () => string;
  /** resolves with the exit code once the process has ended */
  exited: Promise<number | null>;
}

/** A real server process (`server/src/main.ts`) on the database at `databaseUrl`, on any free port. */
export function startInstance(name: string, databaseUrl: string, env: Record<string, string> = {}): Promise<Instance> {
  const proc = spawn(process.execPath, [...typeScriptArgs(), 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      CLIENT_DIR: path.join(ROOT, 'no-client'),
      // no soft close: the end stays where the test puts it
      AUCTION_SOFT_CLOSE_SECONDS: '0',
      VELMORA_TEST_ENGINE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += String(d)));
  proc.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${out}`)), 60_000);
    const ready = () => {
      const port = /Velmora is running at http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      proc.stdout!.off('data', ready);
      resolve({ name, url: `http://127.0.0.1:${port}`, proc, log: () => out, exited });
    };
    proc.stdout!.on('data', ready);
    void exited.then((code) => reject(new Error(`${name} exited (${code}): ${out}`)));
  });
}

/** Waits for `pred`, looking every 50 ms, failing after `ms`. */
export async function until(what: string, pred: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** How often `text` occurs in `s`. */
export const occurrences = (s: string, text: string): number => s.split(text).length - 1;

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL's programs (Debian's newest version first, else those on the path), or undefined without them. */
export function postgresBin(): string | undefined {
  const debian = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .filter((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (debian.length) return `/usr/lib/postgresql/${debian[0]}/bin`;
  const onPath = (process.env.PATH ?? '').split(':').find((d) => d && fs.existsSync(path.join(d, 'pg_ctl')));
  return onPath;
}

/**
 * A PostgreSQL cluster of the test's own in a temporary folder, which it may stop and start at will
 * (the shared test cluster serves other tests meanwhile). As root it runs as the postgres user,
 * since PostgreSQL refuses to run as root.
 */
export class ThrowawayCluster {
  private readonly bin: string;
  private readonly dir: string;
  readonly port: number;
  private constructor(
    bin: string,
    dir: string,
    port: number,
  ) {
    this.bin = bin;
    this.dir = dir;
    this.port = port;
  }

  /** `postgres://postgres@127.0.0.1:port/velmora` */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/velmora`;
  }

  static async create(bin: string): Promise<ThrowawayCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pgtest-'));
    fs.chmodSync(dir, 0o700);
    if (process.getuid?.() === 0) await run('chown', ['postgres', dir]);
    const cluster = new ThrowawayCluster(bin, dir, await freePort());
    await cluster.pg('initdb', '-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale');
    await cluster.start();
    await cluster.pg('createdb', '-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres', 'velmora');
    return cluster;
  }

  private pg(program: string, ...args: string[]) {
    const file = path.join(this.bin, program);
    return process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
  }

  /** Starts the cluster and waits until it takes connections. */
  async start(): Promise<void> {
    const options = `-k ${this.dir} -p ${this.port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    await this.pg('pg_ctl', '-D', `${this.dir}/data`, '-l', `${this.dir}/log`, '-w', '-t', '120', '-o', options, 'start');
  }

  /** Stops it as an operator's restart would: sessions are ended at once, running transactions undone. */
  async stop(): Promise<void> {
    await this.pg('pg_ctl', '-D', `${this.dir}/data`, '-m', 'fast', '-w', '-t', '120', 'stop');
  }

  async remove(): Promise<void> {
    await this.pg('pg_ctl', '-D', `${this.dir}/data`, '-m', 'immediate', 'stop').catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
