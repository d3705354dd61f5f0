// Settings come from the environment; every value has a development default.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE } from './store/index.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The development stand-ins: the geocoder, the usage collector, the payment portal and the privacy page. */
export const DEV_ROUTES = ['geocoder', 'collector', 'portal', 'privacy'] as const;
export type DevRoute = (typeof DEV_ROUTES)[number];

export interface Settings {
  host: string;
  port: number;
  /** Database, generated files and the mail outbox live here. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) shared by every instance; the embedded SQLite file in dataDir without it. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this process keeps open at most. */
  databasePoolSize: number;
  /** The password of every seeded account. */
  demoPassword: string;
  /** The day (yyyy-mm-dd) the demo data's dates count from; the day the database is made when null. */
  demoToday: string | null;
  /** SMTP transport for claim mail; without it mail is written as .eml files to MAIL_DIR (DATA_DIR/outbox). */
  smtpUrl: string | null;
  /** Origins allowed to call the service from another origin; none by default. */
  corsOrigins: string[];
  /** The claims department's address. */
  mailTo: string;
  mailFrom: string;
  /** Makes the mail transport refuse every message (exercises the stored-but-not-mailed path). */
  mailFail: boolean;
  /** Delay before the outbox worker sends a freshly stored claim. */
  outboxDelayMs: number;
  /** How often the outbox worker looks for claims that are due. */
  outboxPollMs: number;
  /** How long a claim an instance is storing or mailing stays its own without being renewed (it renews while alive). */
  outboxLeaseMs: number;
  /** Where the .eml files go without SMTP (MAIL_DIR); DATA_DIR/outbox when null. Instances may share one. */
  mailDir: string | null;
  /** The built app served at "/". */
  appDir: string;
  logLevel: string;
  /**
   * A line for every request (ACCESS_LOG, on by default). Off, a proxy in front keeps the access log and
   * the server writes only its own events, failed requests among them, so a request costs no log work.
   */
  accessLog: boolean;
  /**
   * The SQLite file is held by this process alone (SQLITE_LOCKING, "exclusive" by default), so a
   * statement takes no file lock; "normal" lets another process read it while the server runs.
   */
  sqliteExclusive: boolean;
  /** Reverse proxies whose forwarded headers (client address, https) are believed, by address or range; false for none. */
  trustProxy: false | string[];
  /** A request whose headers or body make no progress this long is cut off. */
  idleTimeoutMs: number;
  /**
   * On SIGTERM, how long the instance keeps serving while its readiness says 503, before it stops
   * taking connections: time for a balancer that polls readiness to stop sending.
   */
  shutdownDelayMs: number;
  /** Connections one client address may hold at once (proxies we trust are not counted). */
  maxConnectionsPerClient: number;
  /** How long the `.eml` copies in DATA_DIR/outbox are kept. */
  outboxKeepHours: number;
  /** How long the photos of a mailed claim stay in the database; the claim's record stays. */
  claimPhotoDays: number;
  /** The stand-ins served: every one, but with NODE_ENV=production only those DEV_ROUTES names. */
  devRoutes: readonly DevRoute[];
  /** Host names answered besides addresses, localhost and HOST (PUBLIC_HOSTS; "*.example.com" for its subdomains). */
  publicHosts: string[];
  /** Once a claim's body has started, each window must bring this many bytes a second, or the upload is cut off. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Photo bytes the claims of one client address may store in a day. */
  claimBytesPerClientDay: number;
  /** Where log lines go; standard output unless a test captures them. */
  logStream?: NodeJS.WritableStream;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const list = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 8080,
    dataDir: path.resolve(REPO_ROOT, env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: Math.max(1, Math.floor(number(env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE))),
    demoPassword: env.DEMO_PASSWORD || 'Haul-Safe-2026',
    demoToday: env.DEMO_TODAY || null,
    smtpUrl: env.SMTP_URL || null,
    corsOrigins: list(env.CORS_ORIGINS),
    mailTo: env.MAIL_TO || 'claims@corvane.example',
    mailFrom: env.MAIL_FROM || 'Corvane Trucking <no-reply@corvane.example>',
    mailFail: env.MAIL_FAIL === '1' || env.MAIL_FAIL === 'true',
    outboxDelayMs: env.OUTBOX_DELAY_MS ? Number(env.OUTBOX_DELAY_MS) : 0,
    // A lease shorter than a round trip to the database would hand a claim being mailed to another instance.
    outboxPollMs: Math.max(10, number(env.OUTBOX_POLL_MS, 5_000)),
    outboxLeaseMs: Math.max(1_000, number(env.OUTBOX_LEASE_MS, 60_000)),
    mailDir: env.MAIL_DIR ? path.resolve(REPO_ROOT, env.MAIL_DIR) : null,
    appDir: path.resolve(REPO_ROOT, env.APP_DIR || 'app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    accessLog: !['off', '0', 'false'].includes((env.ACCESS_LOG ?? '').trim().toLowerCase()),
    sqliteExclusive: (env.SQLITE_LOCKING ?? '').trim().toLowerCase() !== 'normal',
    trustProxy: trustedProxies(env.TRUST_PROXY),
    idleTimeoutMs: number(env.IDLE_TIMEOUT_MS, 30_000),
    shutdownDelayMs: number(env.SHUTDOWN_DELAY_MS, 0),
    maxConnectionsPerClient: number(env.MAX_CONNECTIONS_PER_CLIENT, 100),
    outboxKeepHours: number(env.OUTBOX_KEEP_HOURS, 24),
    claimPhotoDays: number(env.CLAIM_PHOTO_DAYS, 30),
    devRoutes: env.NODE_ENV === 'production' ? DEV_ROUTES.filter((r) => list(env.DEV_ROUTES).includes(r)) : DEV_ROUTES,
    publicHosts: list(env.PUBLIC_HOSTS).map((h) => h.toLowerCase()),
    uploadMinBytesPerSecond: number(env.UPLOAD_MIN_BYTES_PER_SECOND, 512),
    uploadRateWindowMs: number(env.UPLOAD_RATE_WINDOW_MS, 20_000),
    claimBytesPerClientDay: number(env.CLAIM_MB_PER_CLIENT_DAY, 1024) * 1024 * 1024,
  };
}

function number(text: string | undefined, fallback: number): number {
  const n = text === undefined || text === '' ? NaN : Number(text);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** A proxy on this machine. */
const LOOPBACK = ['127.0.0.1', '::1'];

/**
 * TRUST_PROXY: the proxies' addresses and ranges ("10.0.0.5,10.1.0.0/16"), or
 * "1" for a proxy on this machine. Only what those send is believed:
 * believing any sender's X-Forwarded-For would let a client pick its own address.
 */
function trustedProxies(text: string | undefined): Settings['trustProxy'] {
  const value = (text ?? '').trim();
  if (!value || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return LOOPBACK;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Settings for a test: a fresh data folder, any port, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), dataDir, port: 0, logLevel: 'warn', ...overrides };
}
