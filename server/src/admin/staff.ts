/*
 * Defines the command-line entries that create, lock, unlock, re-password and list the web
 * console's staff accounts. Commands that alter an account work in a callback given to `r.change`,
 * use the database handle it passes in and return the lines to report. Lock, unlock and password
 * first resolve the typed name with `staffNamed`, then act on the account's id. The listing reads
 * `r.ctx.db` directly and prints through `r.io.out`.
 */
import { STAFF_ROLES } from '../../../contract/src/index.ts';
import { staffList } from '../db/staff.ts';
import { refuse } from '../envelope.ts';
import { createStaff, lockStaff, staffNamed, unlockStaff } from '../staff/accounts.ts';
import { resetStaffPassword } from '../staff/signIn.ts';
import { dateTimeText } from '../time.ts';
import type { Run } from './cli.ts';
import type { Command } from './commands.ts';

/**
 * A missing or non-string `--role` becomes the empty string, which `staff create` tests for.
 */
const roleOf = (r: Run) => (typeof r.opts.role === 'string' ? r.opts.role : '');

/** The console's staff accounts, from the command line: the first admin is made here. */
export const staffCommands: Command[] = [
  {
    name: 'staff create',
    usage: `<name> --role ${STAFF_ROLES.join('|')}`,
    summary: 'Opens a staff account for the web console. The password (10+ characters) is read from standard input; the second factor is enrolled by QR code at the first sign-in.',
    options: { role: { type: 'string', value: STAFF_ROLES.join('|'), help: 'what the account may do in the console' } },
    minArgs: 1,
    changes: true,
    async run(r) {
      const name = r.args[0]!;
      // Checked before the prompt, so a missing role is refused without asking for a password.
      if (!roleOf(r)) refuse(`--role 须为 ${STAFF_ROLES.join('、')} 之一`);
      const password = await r.io.readSecret('Password: ');
      // The name is trimmed here just for the printed line; `createStaff` gets it as typed.
      await r.change(async (db) => [`Created staff ${await createStaff(db, { name, role: roleOf(r), password, now: r.ctx.now() })} ${name.trim()} (${roleOf(r)})`]);
    },
  },
  {
    name: 'staff lock',
    usage: '<name>',
    summary: 'Bars a staff account from the console and ends its sessions at once.',
    minArgs: 1,
    changes: true,
    async run(r) {
      await r.change(async (db) => {
        const s = await staffNamed(db, r.args[0]!);
        const ended = await lockStaff(db, s.id, r.ctx.now());
        return [`Staff ${s.name}: locked, ${ended} session(s) ended`];
      });
    },
  },
  {
    name: 'staff unlock',
    usage: '<name>',
    summary: 'Lets a locked staff account sign in again.',
    minArgs: 1,
    changes: true,
    async run(r) {
      await r.change(async (db) => {
        const s = await staffNamed(db, r.args[0]!);
        await unlockStaff(db, s.id);
        return [`Staff ${s.name}: may sign in again`];
      });
    },
  },
  {
    name: 'staff password',
    usage: '<name>',
    summary: 'Sets a new password (read from standard input), clears the wrong-password hold and ends the sessions.',
    minArgs: 1,
    changes: true,
    async run(r) {
      // Read before the change starts, so its callback does not wait on input.
      const password = await r.io.readSecret('New password: ');
      await r.change(async (db) => {
        const s = await staffNamed(db, r.args[0]!);
        await resetStaffPassword(db, s.id, password);
        return [`Staff ${s.name}: password set, sessions ended`];
      });
    },
  },
  {
    name: 'staff list',
    summary: 'Lists the staff accounts.',
    changes: false,
    async run(r) {
      for (const s of await staffList(r.ctx.db)) {
        // The order of the tests matters: a locked account with no second factor yet shows
        // `locked`, not `not enrolled`. `padEnd` does not cut, so a name over 20 characters prints
        // whole and shifts the later columns.
        r.io.out(`${String(s.id).padEnd(4)} ${s.name.padEnd(20)} ${s.role.padEnd(9)} ${s.locked_at !== null ? 'locked' : s.totp_secret === null ? 'not enrolled' : 'active'}  since ${dateTimeText(s.created_at)}`);
      }
    },
  },
];
