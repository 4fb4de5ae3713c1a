import { contentRoutes } from './content.ts';
import { lotRoutes } from './lots.ts';
import { memberRoutes } from './members.ts';
import { orderRoutes } from './orders.ts';
import { overviewRoutes } from './overview.ts';
import { pictureRoutes } from './pictures.ts';
import type { ConsoleRoutes } from './plugin.ts';
import { sessionRoutes } from './session.ts';
import { staffRoutes } from './staff.ts';
import { walletRoutes } from './wallet.ts';

/** The console's route modules; each endpoint also needs its line in `access.ts`. */
export const consoleModules: ConsoleRoutes[] = [sessionRoutes, staffRoutes, overviewRoutes, lotRoutes, pictureRoutes, orderRoutes, walletRoutes, memberRoutes, contentRoutes];
