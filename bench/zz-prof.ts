/*
 * Starts the app in this process on a seeded database, fetches one URL once, then has a child
 * process load that URL for five seconds. Setup runs strictly in order, since the URL needs the
 * port that listening assigns.
 */
import { spawn, spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { buildApp } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { seed } from '../server/src/db/seed/index.ts';
const config = testConfig({ databaseFile: '/tmp/speed-prof.sqlite', readCacheMs: 1000, logLevel: 'info' });
const db = await openDatabase(config.databaseFile);
await seed({ db, config, now: Date.now() });
/**
 * Log lines are still produced at info level, but this stream drops them, so their output doesn't
 * mix with autocannon's report.
 */
const app = await buildApp({ db, config, schedule: false, logStream: new Writable({ write: (_c, _e, d) => d() }) });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = process.env.PROF_PATH ? `http://127.0.0.1:${(app.server.address() as { port: number }).port}${process.env.PROF_PATH}` : `http://127.0.0.1:${(app.server.address() as { port: number }).port}/renren-fast/appApi/v1/going/queryGoingForJipai?page=1&payType=0&groupId=`;
const body = await (await fetch(url)).text();
console.log('bytes', body.length);
const { default: autocannon } = await import('autocannon');
// the load in another process
await new Promise<void>((resolve) => {
  // The relative path resolves against the working directory, so start this where node_modules
  // sits.
  const child = spawn('node_modules/.bin/autocannon', [ '-c', '50', '-d', '5', '-w', '4', url], { stdio: 'inherit' });
  child.on('exit', () => resolve());
});
void autocannon; void spawnSync;
await app.close();
process.exit(0);
