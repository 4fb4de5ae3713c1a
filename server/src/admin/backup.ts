import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseTarget, processEnvironment } from '../config.ts';
import { engineOf } from '../db/index.ts';
import { Refusal, refuse } from '../envelope.ts';
import type { Command } from './commands.ts';
import { UsageError, type Run } from './cli.ts';

/** every page in one step: a step copies from one read of the database, so writers meanwhile never restart it */
const ALL_PAGES = 0x7fffffff;

/** The tables a database of ours always has; a file without them is not one of our backups. */
const OUR_TABLES = ['migrations', 'members', 'movements', 'lots'];

function fileArgument(r: Run): string {
  const file = r.args[0]?.trim();
  if (!file) throw new UsageError('FILE is required');
  return path.resolve(file);
}

/** PostgreSQL's programs: Debian's newest version (a dump needs a pg_dump no older than the server), else the path's. */
function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', name))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin', name) : name;
}

/**
 * The connection as libpq's environment, never as arguments: another user's `ps` shows a
 * process's arguments, not its environment. The schema comes from a `search_path` in the URL's
 * options, when it names one.
 */
export function postgresEnvironment(url: string): { env: Record<string, string>; schema?: string } {
  const u = new URL(url);
  const env: Record<string, string> = {};
  const put = (k: string, v: string | null | undefined) => {
    if (v) env[k] = v;
  };
  put('PGHOST', u.searchParams.get('host') ?? decodeURIComponent(u.hostname));
  put('PGPORT', u.port || u.searchParams.get('port'));
  put('PGUSER', decodeURIComponent(u.username) || u.searchParams.get('user'));
  put('PGPASSWORD', decodeURIComponent(u.password) || u.searchParams.get('password'));
  put('PGDATABASE', decodeURIComponent(u.pathname.replace(/^\//, '')) || u.searchParams.get('dbname'));
  put('PGSSLMODE', u.searchParams.get('sslmode'));
  put('PGAPPNAME', 'velmora admin');
  const schema = /search_path\s*=\s*([a-z_][a-z0-9_]*)/i.exec(u.searchParams.get('options') ?? '')?.[1];
  return { env, schema };
}

function runProgram(file: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // an argument array and no shell: a file name is never read as a command
    execFile(file, args, { env: { PATH: processEnvironment().PATH ?? '/usr/bin:/bin', ...env }, maxBuffer: 16 * 1024 * 1024 }, (err, _out, errText) => {
      if (!err) return resolve();
      const said = String(errText).trim().split('\n').slice(-3).join(' ');
      reject(new Error(`${path.basename(file)} failed: ${said || err.message}`));
    });
  });
}

/** What a SQLite file holds, or a refusal when it is not a sound database of ours. */
function checkSqlite(file: string): { members: number; movements: number; bids: number } {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    refuse(`不是可用的备份文件：${file}`);
  }
  try {
    const [{ integrity_check: ok }] = db.pragma('integrity_check') as { integrity_check: string }[];
    if (ok !== 'ok') refuse(`备份文件已损坏：${ok}`);
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
    if (!OUR_TABLES.every((t) => tables.has(t))) refuse(`不是本系统的数据库备份：${file}`);
    const count = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    return { members: count('members'), movements: count('movements'), bids: tables.has('bids') ? count('bids') : 0 };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if ((err as { code?: string }).code?.startsWith('SQLITE_')) refuse(`不是可用的备份文件：${file}`);
    throw err;
  } finally {
    db.close();
  }
}

export const backupCommands: Command[] = [
  {
    name: 'backup',
    usage: '<FILE>',
    summary:
      "Writes a consistent copy of the database to FILE while the servers keep running: on SQLite through SQLite's online backup, on PostgreSQL with pg_dump (custom format, the URL's schema when it names one). Refuses to overwrite a file.",
    minArgs: 1,
    changes: false,
    async run(r) {
      const file = fileArgument(r);
      if (fs.existsSync(file)) refuse(`文件已存在，不覆盖：${file}`);
      if (!fs.existsSync(path.dirname(file))) refuse(`目录不存在：${path.dirname(file)}`);
      const target = databaseTarget(r.ctx.config);
      if (engineOf(r.ctx.db) === 'sqlite') {
        const source = new Database(target, { fileMustExist: true });
        try {
          await source.backup(file, { progress: () => ALL_PAGES });
        } finally {
          source.close();
        }
        const c = checkSqlite(file);
        r.io.out(`Backed up ${target} to ${file}: ${c.members} members, ${c.movements} movements, ${c.bids} bids (${fs.statSync(file).size} bytes)`);
        return;
      }
      const { env, schema } = postgresEnvironment(target);
      await runProgram(postgresProgram('pg_dump'), ['--format=custom', '--no-owner', `--file=${file}`, ...(schema ? [`--schema=${schema}`] : [])], env);
      r.io.out(`Backed up ${env.PGDATABASE ?? 'the database'}${schema ? ` (schema ${schema})` : ''} to ${file} (${fs.statSync(file).size} bytes)`);
    },
  },
  {
    name: 'restore',
    usage: '<FILE>',
    summary:
      'Replaces the database by a backup made by "backup", whole or not at all. Stop every server first: a running one would keep writing what it holds in memory. On SQLite the file is checked first; on PostgreSQL pg_restore runs in one transaction.',
    minArgs: 1,
    changes: false,
    async run(r) {
      const file = fileArgument(r);
      if (!fs.existsSync(file)) refuse(`文件不存在：${file}`);
      const target = databaseTarget(r.ctx.config);
      if (engineOf(r.ctx.db) === 'sqlite') {
        const c = checkSqlite(file);
        // SQLite's backup into the live file: one transaction there, its log included, so no
        // reader ever sees half of it and no old log is replayed over it
        const source = new Database(file, { readonly: true, fileMustExist: true });
        try {
          await source.backup(target, { progress: () => ALL_PAGES });
        } finally {
          source.close();
        }
        r.io.out(`Restored ${target} from ${file}: ${c.members} members, ${c.movements} movements, ${c.bids} bids`);
        return;
      }
      const { env, schema } = postgresEnvironment(target);
      await runProgram(postgresProgram('pg_restore'), ['--clean', '--if-exists', '--single-transaction', '--exit-on-error', '--no-owner', `--dbname=${env.PGDATABASE ?? env.PGUSER ?? 'postgres'}`, file], env);
      r.io.out(`Restored ${env.PGDATABASE ?? 'the database'}${schema ? ` (schema ${schema})` : ''} from ${file}`);
    },
  },
];
