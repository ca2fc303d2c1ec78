/**
 * Every deployment value of the platform server, read once from the environment.
 * The README's settings table mirrors this file.
 */
export interface Settings {
  host: string
  port: number
  /** `sqlite:<file>`, `sqlite::memory:` or `postgres://...` */
  databaseUrl: string
  /** Where the built app lies; served at the site root. */
  appDir: string
  /** Where the built staff console lies; served under `/admin/`. */
  consoleDir: string
  /** The address residents reach the server at, when a proxy stands in front (empty: the request's own origin). */
  publicUrl: string
  /** SMTP server for the mails; empty keeps mails in the outbox table only. */
  smtpUrl: string
  mailFrom: string
  /** Settings handed to the app in `config.json`. */
  mapKey: string
  /** Tile address of the built-in map (`{z}/{x}/{y}`); empty draws a plain background. */
  mapTileUrl: string
  placeName: string
  defaultLng: number
  defaultLat: number
  sampleEmail: string
  /** Logins allowed per client address and minute. */
  loginRateLimit: number
  /** Sessions end after this many seconds without a request. */
  sessionIdleSeconds: number
  /** Send the session cookie with `Secure` (set when served over HTTPS). */
  secureCookies: boolean
  /** Log requests (never bodies). */
  logLevel: string
  /** A resident account seeded on the first start, with sample business, when a password is given. */
  demoUsername: string
  demoPassword: string
  /** scrypt cost as log2(N); stored hashes carry their own, so raising it keeps old passwords valid. */
  passwordLogN: number
  /** Origins besides the server's own that may send actions with the resident's cookies (the native shell's). */
  allowedOrigins: string[]
  /** A request that takes longer than this is cut off. */
  requestTimeoutMs: number
  /** Origins the app's page may load scripts, pictures and data from besides its own (the map service's). */
  cspExtraSources: string[]
  /**
   * The key payment forms and notices are signed with. Empty: a random key per process, so forms from
   * before a restart or from another instance no longer verify; set it wherever more than one runs.
   */
  paymentKey: string
  /** Staff console sessions end after this many seconds without a request. */
  staffSessionIdleSeconds: number
  /** The first admin of the staff console, added on start when there is none and a password is given. */
  adminUsername: string
  adminPassword: string
  /** Seals the staff's one-time-code secrets in the database; empty keeps them plain (set it in production). */
  staffOtpKey: string
}

type Env = Record<string, string | undefined>

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value)) throw new Error(`Setting ${key} must be a number, got "${raw}"`)
  return value
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key]
  return raw === undefined ? fallback : raw
}

export function readSettings(env: Env = process.env): Settings {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: num(env, 'PORT', 8080),
    databaseUrl: text(env, 'DATABASE_URL', 'sqlite:./data/platform.db'),
    appDir: text(env, 'APP_DIR', './dist/app'),
    consoleDir: text(env, 'CONSOLE_DIR', './dist/console'),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', '智慧澄屿 <noreply@chengyu.example>'),
    mapKey: text(env, 'MAP_KEY', ''),
    mapTileUrl: text(env, 'MAP_TILE_URL', ''),
    placeName: text(env, 'PLACE_NAME', '澄屿县'),
    defaultLng: num(env, 'DEFAULT_LNG', 118.1),
    defaultLat: num(env, 'DEFAULT_LAT', 24.47),
    sampleEmail: text(env, 'SAMPLE_EMAIL', 'example@chengyu.example'),
    loginRateLimit: num(env, 'LOGIN_RATE_LIMIT', 20),
    sessionIdleSeconds: num(env, 'SESSION_IDLE_SECONDS', 7 * 24 * 3600),
    secureCookies: text(env, 'SECURE_COOKIES', '') === '1' || text(env, 'PUBLIC_URL', '').startsWith('https://'),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    demoUsername: text(env, 'DEMO_USERNAME', 'demo'),
    demoPassword: text(env, 'DEMO_PASSWORD', ''),
    passwordLogN: num(env, 'PASSWORD_SCRYPT_LOG_N', 17),
    allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 30_000),
    cspExtraSources: text(env, 'CSP_EXTRA_SOURCES', '').split(/[\s,]+/).filter(Boolean),
    paymentKey: text(env, 'PAYMENT_KEY', ''),
    staffSessionIdleSeconds: num(env, 'STAFF_SESSION_IDLE_SECONDS', 8 * 3600),
    adminUsername: text(env, 'ADMIN_USERNAME', 'admin'),
    adminPassword: text(env, 'ADMIN_PASSWORD', ''),
    staffOtpKey: text(env, 'STAFF_OTP_KEY', ''),
  }
}
