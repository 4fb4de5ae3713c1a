import type { ConsoleRoutes } from './plugin.ts';
import { sessionRoutes } from './session.ts';
import { staffRoutes } from './staff.ts';

/** The console's route modules; each endpoint also needs its line in `access.ts`. */
export const consoleModules: ConsoleRoutes[] = [sessionRoutes, staffRoutes];
