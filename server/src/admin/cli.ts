import os from 'node:os';
import { parseArgs } from 'node:util';
import { databaseTarget, loadConfig, processEnvironment } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { insertAudit } from '../db/audit.ts';
import { inTransaction, openDatabase, type Db } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { commands, type Command, type Option } from './commands.ts';

/** Wrong use of the command line itself: an unknown command, a missing or malformed argument. */
export class UsageError extends Error {}

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** the secrets a command asks for: lines of standard input, or typed without echo */
  readSecret(prompt: string): Promise<string>;
  /** where a progress bar may draw; undefined when nobody watches (not a terminal) */
  progressStream?: NodeJS.WritableStream;
}

export interface Run {
  ctx: ServerContext;
  args: string[];
  opts: Record<string, string | boolean | string[] | undefined>;
  io: Io;
  /**
   * The one transaction of a changing command: `fn` makes the change and returns the lines that
   * say what changed; they are printed after the commit and kept in the audit row with it.
   */
  change(fn: (db: Db) => Promise<string[]>): Promise<void>;
}

/**
 * Who runs the command: the operating-system user the process runs as, which the caller cannot
 * choose. SUDO_USER is only what the environment claims (anyone can set it), so it is kept beside
 * the real user, quoted when it is not a plain name, never in its place.
 */
export function osUser(env: NodeJS.ProcessEnv = processEnvironment()): string {
  let name: string;
  try {
    name = os.userInfo().username;
  } catch {
    // no account entry for this uid: the number is still the process's own
    name = `uid ${process.getuid?.() ?? 'unknown'}`;
  }
  const claimed = env.SUDO_USER;
  if (!claimed || claimed === name) return name;
  const shown = /^[\w.@-]{1,64}$/u.test(claimed) ? claimed : JSON.stringify(claimed.slice(0, 64));
  return `${name} (SUDO_USER claims ${shown})`;
}

/** The arguments as the audit keeps them (no command takes a secret as an argument), quoted where a word has blanks or quotes. */
const quoted = (argv: string[]) => argv.map((a) => (/^[^\s"'\\$`]+$/u.test(a) ? a : JSON.stringify(a))).join(' ');

function find(argv: string[]): { command: Command; rest: string[] } | undefined {
  for (const c of commands) {
    const words = c.name.split(' ');
    if (words.every((w, i) => argv[i] === w)) return { command: c, rest: argv.slice(words.length) };
  }
  return undefined;
}

const optionText = (name: string, o: Option) => `--${name}${o.type === 'string' ? ` <${o.value ?? 'value'}>` : ''}`;

function commandHelp(c: Command): string[] {
  return [
    `  ${c.name}${c.usage ? ` ${c.usage}` : ''}`,
    `      ${c.summary}`,
    ...Object.entries(c.options ?? {}).map(([name, o]) => `      ${optionText(name, o).padEnd(30)} ${o.help}${o.multiple ? ' (may repeat)' : ''}`),
  ];
}

function helpText(): string {
  return [
    'Usage: npm run admin -- <command> [arguments] [options]',
    '',
    'Reads DATABASE_URL (PostgreSQL) or DATABASE_FILE (SQLite), as the server does.',
    '',
    ...commands.flatMap(commandHelp),
    '',
    'Exit status:',
    '  0 done',
    '  1 refused: the rules said no (the reason is printed); nothing changed',
    '  2 wrong use of the command line: an unknown command, a missing or malformed argument',
    '  3 failed: the database could not be reached, or stayed locked past the wait, or another fault',
    '    (printed as "Failed: ..."); a change under way was undone, nothing changed',
  ].join('\n');
}

export interface CliOptions {
  env?: NodeJS.ProcessEnv;
  io: Io;
  now?: () => number;
}

/** Runs one command line; the exit status. */
export async function runCli(argv: string[], o: CliOptions): Promise<number> {
  const { io } = o;
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    io.out(helpText());
    return argv.length === 0 ? 2 : 0;
  }
  const found = find(argv);
  if (!found) {
    io.err(`Unknown command: ${argv.slice(0, 2).join(' ')}. See --help.`);
    return 2;
  }
  const { command, rest } = found;
  let parsed: ReturnType<typeof parseArgs>;
  try {
    const options = Object.fromEntries(Object.entries(command.options ?? {}).map(([k, v]) => [k, { type: v.type, multiple: v.multiple ?? false }]));
    parsed = parseArgs({ args: rest, options: { ...options, help: { type: 'boolean' } }, allowPositionals: true, strict: true });
  } catch (err) {
    io.err(`${(err as Error).message}\nUsage: ${command.name} ${command.usage ?? ''}`);
    return 2;
  }
  if (parsed.values.help) {
    io.out(commandHelp(command).join('\n'));
    return 0;
  }
  const env = o.env ?? processEnvironment();
  const config = loadConfig(env);
  const db = await openDatabase(databaseTarget(config));
  const ctx: ServerContext = { db, config, now: o.now ?? Date.now };
  let changed = false;
  const run: Run = {
    ctx,
    args: parsed.positionals,
    opts: parsed.values as Run['opts'],
    io,
    async change(fn) {
      if (!command.changes) throw new Error(`${command.name} does not change anything`);
      if (changed) throw new Error(`${command.name} changes in one transaction only`);
      changed = true;
      const lines = await inTransaction(db, async (trx) => {
        const said = await fn(trx);
        await insertAudit(trx, { at: ctx.now(), osUser: osUser(env), command: command.name, args: quoted(rest), summary: said.join('\n') });
        return said;
      });
      for (const l of lines) io.out(l);
    },
  };
  try {
    if (command.minArgs !== undefined && run.args.length < command.minArgs) throw new UsageError(`Missing arguments.`);
    await command.run(run);
    if (command.changes && !changed) throw new Error(`${command.name} made no change`);
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(`Refused: ${err.message}`);
      return 1;
    }
    if (err instanceof UsageError) {
      io.err(`${err.message}\nUsage: ${command.name} ${command.usage ?? ''}`);
      return 2;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}
