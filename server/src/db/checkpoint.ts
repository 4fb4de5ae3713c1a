import type Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BUSY_MS } from './engine.ts';

// Copies the log's pages into the database file from a second connection, in a thread of its own.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let timer;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  timer = setTimeout(tick, workerData.everyMs);
};
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
tick();
`;
const COPY_EVERY_MS = 5;
const RESTART_EVERY_MS = 250;
/**
 * The log's file keeps the size of its longest run between restarts unless told otherwise: a
 * burst of bids left it at 100 MB and more. Past this size the first commit after a restart
 * trims it back (a restart overwrites the log from its start, so the space below stays in use).
 */
const WAL_KEEP_BYTES = 32 * 1024 * 1024;
/** after this long without a write the log is emptied and its file cut to nothing */
const QUIET_MS = 1000;
const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A checkpoint copies the log into the database file and syncs it: tens of milliseconds under a
 * steady stream of bids, and on the server's connection every request queued behind it waits. So
 * the copying happens on another connection in a thread of its own, which never blocks the writer;
 * the server's connection only starts the log again now and then, between its own transactions,
 * when little is left to copy (a log no writer restarts would only grow). If the thread ends, the
 * connection checkpoints for itself again. Once the server is quiet the log, copied by then, is
 * emptied and its file truncated, so a burst does not leave its high-water size on disk.
 */
export function checkpointAside(handle: Database.Database, file: string): Checkpoints {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: SQLITE_DRIVER, file, everyMs: COPY_EVERY_MS } });
  const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopped = false;
  const fallBack = () => {
    if (stopped || !handle.open) return;
    stopped = true;
    clearInterval(restart);
    handle.pragma('wal_autocheckpoint = 1000');
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  worker.unref();
  handle.pragma('wal_autocheckpoint = 0');
  handle.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  let restartedAt = performance.now();
  const checkpoint = (mode: 'RESTART' | 'TRUNCATE') => {
    restartedAt = performance.now();
    // a checkpoint that would have to wait (the thread is copying, a reader elsewhere) gives up
    // at once instead of holding the server's thread, and the next group tries again
    handle.pragma('busy_timeout = 0');
    try {
      const [{ busy }] = handle.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
      if (busy) restartedAt -= RESTART_EVERY_MS;
    } catch {
      // a later turn tries again
    } finally {
      handle.pragma(`busy_timeout = ${BUSY_MS}`);
    }
  };
  const restartDue = () => {
    if (stopped || !handle.open || handle.inTransaction || performance.now() - restartedAt < RESTART_EVERY_MS) return;
    checkpoint('RESTART');
  };
  const wal = `${file}-wal`;
  // rows this connection has written, in commit groups or not: quiet once it stops growing
  const written = handle.prepare('SELECT total_changes()').pluck();
  let seen = -1;
  let wroteAt = performance.now();
  const onClock = () => {
    if (stopped || !handle.open || handle.inTransaction) return;
    const rows = Number(written.get());
    if (rows !== seen) [seen, wroteAt] = [rows, performance.now()];
    if (performance.now() - wroteAt < QUIET_MS) return restartDue();
    let size = 0;
    try {
      size = fs.statSync(wal).size;
    } catch {
      // no log file
    }
    if (size > 0) checkpoint('TRUNCATE');
  };
  // between commit groups under load, and by the clock when the server is quiet
  const restart = setInterval(onClock, RESTART_EVERY_MS);
  restart.unref();
  return {
    restartDue,
    stop: () => {
      stopped = true;
      clearInterval(restart);
      // awaited, its end keeps the process alive until the thread has closed the file
      worker.ref();
      worker.postMessage('stop');
      return gone;
    },
  };
}

export interface Checkpoints {
  restartDue: () => void;
  /** resolves once the thread has closed its connection and ended */
  stop: () => Promise<void>;
}
