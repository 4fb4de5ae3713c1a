import path from 'node:path';
import { connectionCaps, type ConnectionCaps } from './connections.ts';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite, when no `databaseUrl` is set */
  databaseFile: string;
  /** `postgres://…`: PostgreSQL instead of the file */
  databaseUrl?: string;
  /** PostgreSQL connections per instance */
  databasePoolSize: number;
  /** the proxies whose X-Forwarded-For names the client (addresses or CIDRs, comma-separated); none by default */
  trustProxy?: string;
  production: boolean;
  /** Seeded demo members sign in with these. */
  demoPassword: string;
  demoPayPassword: string;
  /** Where the built client lies; served at `/`. */
  clientDir: string;
  /** Where the built staff console lies; served at `/console/`. */
  consoleDir: string;
  /** Lifetime of a sign-in token, in seconds; sent as `expire`. */
  tokenLifetime: number;
  logLevel: string;
  /** a request that takes this long is logged, whatever the level's sampling */
  logSlowMs: number;
  /** at the info level, one request in this many is logged beside errors, refusals and slow ones (0: none) */
  logSampleEvery: number;
  /** a request must have arrived whole within this long, and an idle connection closes after it */
  requestTimeoutMs: number;
  /** Where members open the client (scheme and host), for the invitation poster's address; "" = the host the request came to, when it is one of `ownHosts`. */
  shareBase: string;
  /** the hosts (host[:port]) this server answers members at; a request naming another gets the first one's address */
  ownHosts: string[];
  /** whether SERVER_HOSTS named them (else they are this machine's names, at the port the server lands on) */
  ownHostsSet: boolean;
  /** how long the hot lists (lots, categories, banners) are answered from memory; 0 reads each time */
  readCacheMs: number;
  /** looks at lots are counted in memory and written this often */
  viewFlushMs: number;
  /** where Prometheus reads the metrics (`/metrics`), a port apart from the members'; none by default */
  metricsPort?: number;
  metricsHost: string;
  /** at shutdown, how long `/readyz` says 503 while requests are still served, so load balancers move away first */
  drainMs: number;
  /** plain HTTP connections per address and in all (HTTP_CONNECTIONS_* settings) */
  httpConnections: ConnectionCaps;
  /** online payment: where each provider's keys lie (files, never the keys themselves) */
  pay: PaySettings;
}

export interface PaySettings {
  /** scheme and host the providers send their notifications to, e.g. "https://api.velmora.example" */
  notifyBase: string;
  /** the provider simulator on a production server (a demo) */
  sandbox: boolean;
  /** another instance may have stored other payment settings: take these as the new ones */
  rotate: boolean;
  alipay: { appId: string; privateKeyFile: string; publicKeyFile: string; gateway: string };
  wxpay: {
    appId: string;
    mchId: string;
    /** the serial number of the merchant's API certificate */
    certSerial: string;
    privateKeyFile: string;
    platformKeyFile: string;
    /** the id of the platform public key (its Wechatpay-Serial) */
    platformKeyId: string;
    apiV3KeyFile: string;
    gateway: string;
  };
}

const root = path.resolve(import.meta.dirname, '../..');

/** SERVER_HOSTS as a list, lower case; by default this machine's own names at the port. */
function ownHosts(list: string | undefined, port: number): string[] {
  const hosts = (list ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return hosts.length ? hosts : [`localhost:${port}`, `127.0.0.1:${port}`];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    databaseFile: env.DATABASE_FILE ?? path.join(root, 'data', 'velmora.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: Number(env.DATABASE_POOL_SIZE) > 0 ? Number(env.DATABASE_POOL_SIZE) : 10,
    trustProxy: env.TRUST_PROXY || undefined,
    production: env.NODE_ENV === 'production',
    demoPassword: env.DEMO_PASSWORD ?? 'velmora2026',
    demoPayPassword: env.DEMO_PAY_PASSWORD ?? '123456',
    clientDir: env.CLIENT_DIR ?? path.join(root, 'app', 'dist'),
    consoleDir: env.CONSOLE_DIR ?? path.join(root, 'console', 'dist'),
    tokenLifetime: Number(env.TOKEN_LIFETIME ?? 7 * 24 * 3600),
    logLevel: env.LOG_LEVEL ?? 'info',
    logSlowMs: Number(env.LOG_SLOW_MS) > 0 ? Number(env.LOG_SLOW_MS) : 1000,
    logSampleEvery: Number.isInteger(Number(env.LOG_SAMPLE_EVERY ?? 100)) && Number(env.LOG_SAMPLE_EVERY ?? 100) >= 0 ? Number(env.LOG_SAMPLE_EVERY ?? 100) : 100,
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_SECONDS ?? 30) * 1000,
    shareBase: (env.SHARE_BASE ?? '').replace(/\/+$/, ''),
    ownHosts: ownHosts(env.SERVER_HOSTS, Number(env.PORT ?? 8080)),
    ownHostsSet: Boolean(env.SERVER_HOSTS),
    readCacheMs: Number(env.READ_CACHE_MS ?? 1000),
    viewFlushMs: Number(env.VIEW_FLUSH_MS ?? 1000),
    pay: {
      notifyBase: (env.PAY_NOTIFY_BASE ?? '').replace(/\/+$/, ''),
      sandbox: env.PAY_SANDBOX === '1',
      rotate: env.PAY_SETTINGS_ROTATE === '1',
      alipay: {
        appId: env.ALIPAY_APP_ID ?? '',
        privateKeyFile: env.ALIPAY_PRIVATE_KEY_FILE ?? '',
        publicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE ?? '',
        gateway: env.ALIPAY_GATEWAY ?? '',
      },
      wxpay: {
        appId: env.WXPAY_APP_ID ?? '',
        mchId: env.WXPAY_MCH_ID ?? '',
        certSerial: env.WXPAY_CERT_SERIAL ?? '',
        privateKeyFile: env.WXPAY_PRIVATE_KEY_FILE ?? '',
        platformKeyFile: env.WXPAY_PLATFORM_KEY_FILE ?? '',
        platformKeyId: env.WXPAY_PLATFORM_KEY_ID ?? '',
        apiV3KeyFile: env.WXPAY_API_V3_KEY_FILE ?? '',
        gateway: env.WXPAY_GATEWAY ?? '',
      },
    },
    metricsPort: env.METRICS_PORT ? Number(env.METRICS_PORT) : undefined,
    metricsHost: env.METRICS_HOST ?? '127.0.0.1',
    drainMs: Number(env.DRAIN_SECONDS ?? 0) * 1000,
    httpConnections: connectionCaps(env, env.TRUST_PROXY || undefined),
  };
}

/** A config for tests: in-memory database, no logging, development mode. */
export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), databaseFile: ':memory:', logLevel: 'silent', readCacheMs: 0, viewFlushMs: 0, ...over };
}

/** What `openDatabase` opens: the PostgreSQL URL when set, else the SQLite file. */
export const databaseTarget = (config: ServerConfig): string => config.databaseUrl ?? config.databaseFile;

/*
 * Settings read at each use rather than once into `ServerConfig`: modules that have no context at
 * hand (the hashing, the key stores, the auction's tunables) ask here, so that this file lists
 * every setting the server reads.
 */

/** The key of the SMS code digests; none: the server keeps one of its own. */
export const smsCodeKeySetting = (env: NodeJS.ProcessEnv = process.env): string | undefined => env.SMS_CODE_KEY || undefined;

/** The key the staff's second factors are sealed under; none: the server keeps one of its own. */
export const staffTotpKeySetting = (env: NodeJS.ProcessEnv = process.env): string | undefined => env.STAFF_TOTP_KEY || undefined;

/** scrypt's log2 N for new password hashes; the test suites lower it. */
export const scryptLogNSetting = (env: NodeJS.ProcessEnv = process.env): number => Number(env.SCRYPT_LOG_N ?? 15);

/** Above this much (yuan, or points) a staff adjustment waits for a second approval. */
export function adjustmentApprovalLimitSetting(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.ADJUSTMENT_APPROVAL_LIMIT);
  return Number.isFinite(set) && set >= 0 ? set : 1000;
}

/** The largest single recharge or withdrawal, in yuan. */
export function amountLimitSetting(name: 'RECHARGE_MAX_YUAN' | 'WITHDRAWAL_MAX_YUAN', env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env[name]);
  return Number.isFinite(n) && n > 0 ? n : 50_000;
}

/** Tunables of the auction engine. */
export interface AuctionSettings {
  /** a bid this close to the end moves the end later */
  softCloseWindowMs: number;
  /** how much later the end moves */
  softCloseExtendMs: number;
  /** the latest the end may move past the planned one, however many late bids come */
  softCloseMaxMs: number;
  /** the scheduler's longest sleep between checks of due lots */
  tickMs: number;
  /** rows in each pushed bid list */
  listSize: number;
}

export function auctionSettings(env: NodeJS.ProcessEnv = process.env): AuctionSettings {
  const seconds = (v: string | undefined, d: number) => (v !== undefined && Number(v) >= 0 ? Number(v) * 1000 : d);
  return {
    softCloseWindowMs: seconds(env.AUCTION_SOFT_CLOSE_SECONDS, 30_000),
    softCloseExtendMs: seconds(env.AUCTION_SOFT_CLOSE_EXTEND_SECONDS, 30_000),
    softCloseMaxMs: seconds(env.AUCTION_SOFT_CLOSE_MAX_SECONDS, 10 * 60_000),
    tickMs: 250,
    listSize: 20,
  };
}

const positiveInteger = (v: string | undefined, d: number) => (v !== undefined && Number.isInteger(Number(v)) && Number(v) > 0 ? Number(v) : d);

/**
 * PostgreSQL connections: a statement still running after `statementMs` is cancelled by the
 * database with a clear error (DATABASE_STATEMENT_TIMEOUT_SECONDS, 30), and one whose answer has
 * not come a few seconds past that (the database vanished without closing the connection) fails
 * here and its connection is let go; an idle connection is probed by TCP keepalive after
 * `keepAliveMs` (DATABASE_KEEPALIVE_SECONDS, 5) and once a second after, so a dead one is found
 * within seconds and not handed to a request.
 */
export function postgresConnectionSettings(env: NodeJS.ProcessEnv = process.env): { statementMs: number; keepAliveMs: number } {
  return { statementMs: positiveInteger(env.DATABASE_STATEMENT_TIMEOUT_SECONDS, 30) * 1000, keepAliveMs: positiveInteger(env.DATABASE_KEEPALIVE_SECONDS, 5) * 1000 };
}

/** The room's sending processes: how many at most (`cores`: the default's guide) and how many watchers each holds before another starts. */
export function roomSenderSettings(cores: number, env: NodeJS.ProcessEnv = process.env): { processes: number; watchersEach: number } {
  return { processes: positiveInteger(env.ROOM_SENDERS, Math.max(1, Math.min(8, cores - 1))), watchersEach: positiveInteger(env.ROOM_WATCHERS_PER_SENDER, 1000) };
}

/** Room sockets per client address, per lot and in all (`total`: the default when unset), and the addresses not capped per address. */
export function roomSocketSettings(total: number, env: NodeJS.ProcessEnv = process.env): { perAddress: number; perLot: number; total: number; uncapped: string[] } {
  return {
    perAddress: positiveInteger(env.ROOM_SOCKETS_PER_ADDRESS, 50),
    perLot: positiveInteger(env.ROOM_SOCKETS_PER_LOT, 20_000),
    total: positiveInteger(env.ROOM_SOCKETS_MAX, total),
    uncapped: (env.ROOM_SOCKETS_UNCAPPED ?? '127.0.0.1,::1,::ffff:127.0.0.1').split(',').map((a) => a.trim()).filter(Boolean),
  };
}

/**
 * SQLite: whether the transactions that arrive together share one COMMIT (`SQLITE_GROUP_COMMIT`,
 * on unless "0"). Off, each transaction commits on its own: slower under load, and one member's
 * failing COMMIT no longer fails the others beside it.
 */
export const sqliteGroupCommitSetting = (env: NodeJS.ProcessEnv = process.env): boolean => env.SQLITE_GROUP_COMMIT !== '0';

/** The environment as a whole, for what hands it on (a child program's PATH, the OS user the command line records). */
export const processEnvironment = (): NodeJS.ProcessEnv => process.env;
