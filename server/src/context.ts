import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { PostgresLink } from './db/link.ts';

/** What every route module and job receives. */
export interface ServerContext {
  db: Db;
  config: ServerConfig;
  /** milliseconds since the epoch; tests pass their own clock */
  now(): number;
  /** on PostgreSQL: room changes across instances and the scheduler's lease */
  link?: PostgresLink;
  /** where this instance itself answers once it listens ("http://127.0.0.1:8080"): the payment simulator's address */
  selfBase?: string;
}
