import { buildApp } from './app.ts';
import { databaseTarget, loadConfig } from './config.ts';
import { describeDatabase, logConnectionsTo, openDatabase } from './db/index.ts';
import { DEMO_MOBILES } from './db/seed/core.ts';
import { seed } from './db/seed/index.ts';

const config = loadConfig();
const db = await openDatabase(databaseTarget(config), { poolSize: config.databasePoolSize });
const ran = await seed({ db, config, now: Date.now() });
const app = await buildApp({ db, config });
logConnectionsTo((line) => app.log.warn(line));

await app.listen({ port: config.port, host: config.host });
// the bound port, so PORT=0 (any free port) reports where it landed
const { port } = app.server.address() as { port: number };
const address = `http://localhost:${port}`;
// the poster's default hosts name the port the server landed on
if (!config.ownHostsSet) config.ownHosts.splice(0, config.ownHosts.length, `localhost:${port}`, `127.0.0.1:${port}`);
if (config.production && !config.shareBase && !config.ownHostsSet) {
  app.log.warn(`neither SHARE_BASE nor SERVER_HOSTS is set: invitation posters point at http://localhost:${port}`);
}
console.log(`Velmora is running at ${address}  (database: ${describeDatabase(databaseTarget(config))})`);
if (ran.length) console.log(`Seeded: ${ran.join(', ')}`);
if (!config.production) {
  console.log(`Demo members: ${DEMO_MOBILES.join(', ')}`);
  console.log('  login password: the DEMO_PASSWORD setting (default velmora2026)');
  console.log('  payment password: the DEMO_PAY_PASSWORD setting (default 123456)');
  console.log('  13800000001 is real-name verified with Alipay bound; 13800000002 is neither.');
  console.log(`Open ${address} in a phone-sized window (390 x 844).`);
}

let stopping = false;
async function shutdown(): Promise<void> {
  // a second signal while draining changes nothing
  if (stopping) return;
  stopping = true;
  try {
    // load balancers see /readyz fail and move away while this instance still answers
    app.startDraining();
    if (config.drainMs > 0) await new Promise((r) => setTimeout(r, config.drainMs));
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    app.log.error(`shutdown failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
