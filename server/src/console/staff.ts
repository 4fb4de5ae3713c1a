/*
 * Lists the staff accounts and lets them be created, locked, unlocked and given another role. Each
 * write goes through change with an action name, its arguments as text and a run callback, which
 * works on the database handle it is given and returns a line describing the result. Locking and
 * the role change first compare the target with the signed-in account, so nobody does either to
 * themselves here.
 */
import { staffList } from '../db/staff.ts';
import { changeRole, createStaff, lockStaff, staffNumbered, toStaffRecord, unlockStaff } from '../staff/accounts.ts';
import { change, ok, signedIn, type ConsoleRoutes } from './plugin.ts';
import { idParams } from './schemas.ts';
import { refuse } from '../envelope.ts';

/** Staff accounts, for admins. */
export const staffRoutes: ConsoleRoutes = async (api, ctx) => {
  api.get('/staff', async () => ok((await staffList(ctx.db)).map(toStaffRecord)));

  api.post(
    '/staff',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'role', 'password'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 32 }, role: { type: 'string', maxLength: 16 }, password: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req) => {
      const b = req.body as { name: string; role: string; password: string };
      // The arguments name the account and its role and leave the password out, so it is not in
      // the text handed to change.
      const lines = await change(ctx, req, {
        action: 'staff create',
        args: `${b.name} --role ${b.role}`,
        // The line shows the name trimmed, while args above keeps it as typed.
        run: async (db) => [`Created staff ${await createStaff(db, { ...b, now: ctx.now() })} ${b.name.trim()} (${b.role})`],
      });
      return ok(lines);
    },
  );

  api.post('/staff/:id/lock', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    // This runs before change is called, so a refused request does no work. The comparison is
    // strict and needs the numeric id the schema declares.
    if (id === signedIn(req).id) refuse('不能停用自己的账号');
    return ok(
      await change(ctx, req, {
        action: 'staff lock',
        args: String(id),
        run: async (db) => {
          const s = await staffNumbered(db, id);
          const ended = await lockStaff(db, id, ctx.now());
          return [`Staff ${s.name}: locked, ${ended} session(s) ended`];
        },
      }),
    );
  });

  api.post('/staff/:id/unlock', { schema: { params: idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    return ok(
      await change(ctx, req, {
        action: 'staff unlock',
        args: String(id),
        run: async (db) => {
          const s = await staffNumbered(db, id);
          await unlockStaff(db, id);
          return [`Staff ${s.name}: may sign in again`];
        },
      }),
    );
  });

  api.post(
    '/staff/:id/role',
    { schema: { params: idParams, body: { type: 'object', required: ['role'], additionalProperties: false, properties: { role: { type: 'string', maxLength: 16 } } } } },
    async (req) => {
      const { id } = req.params as { id: number };
      const { role } = req.body as { role: string };
      if (id === signedIn(req).id) refuse('不能修改自己的角色');
      return ok(
        await change(ctx, req, {
          action: 'staff role',
          args: `${id} ${role}`,
          run: async (db) => {
            // The row is read before the role changes, so the line has the former role left of the
            // arrow and changeRole's answer right of it.
            const s = await staffNumbered(db, id);
            return [`Staff ${s.name}: role ${s.role} → ${await changeRole(db, id, role)}`];
          },
        }),
      );
    },
  );
};
