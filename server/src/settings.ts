export type ReplyDays = Record<1 | 2 | 3, number>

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
  /**
   * Addresses (or CIDR ranges) of the proxies whose forwarded headers are believed; the client's address is
   * the last one in X-Forwarded-For that is not one of them. Empty: none are believed.
   */
  trustedProxies: string[]
  /** SMTP server for the mails; empty keeps mails in the outbox table only. */
  smtpUrl: string
  mailFrom: string
  /** Show the mails kept while no SMTP server is configured at `/outbox`, to the server's own machine only. */
  outboxPage: boolean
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
  /** Requests per client address and minute to each action that takes uploads (photos, the registration form). */
  uploadRateLimit: number
  /** Sessions end after this many seconds without a request. */
  sessionIdleSeconds: number
  /** A registration not activated within this many hours lapses and reserves nothing (its code dies with it). */
  registrationHours: number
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
  /**
   * Host names (or name:port) besides the listen address and loopback that the server may write back into
   * addresses when `PUBLIC_URL` is empty (a LAN address, a test name).
   */
  allowedHosts: string[]
  /** A request that takes longer than this is cut off. */
  requestTimeoutMs: number
  /** Origins the app's page may load scripts, pictures and data from besides its own (the map service's). */
  cspExtraSources: string[]
  /**
   * The key payment forms and notices are signed with. Empty: a random key per process, so forms from
   * before a restart or from another instance no longer verify; set it wherever more than one runs.
   */
  paymentKey: string
  /** Pictures a client address may send per hour without a login, and their bytes after re-encoding. */
  anonPicturesPerHour: number
  anonPictureBytesPerHour: number
  /** Bytes of pictures all senders without a login may send together per hour. */
  anonPictureTotalBytesPerHour: number
  /** Consultations, suggestions and complaints without a login: per client address and hour, and all together. */
  anonItemsPerHour: number
  anonItemsTotalPerHour: number
  /** `alipay`, `sandbox`, or empty: the sandbox while listening on a loopback address, no payment otherwise. */
  paymentProvider: string
  alipayAppId: string
  /** The app's private key (PEM, bare base64, or a file path holding either). */
  alipayPrivateKey: string
  /** The provider's public key, same forms. */
  alipayPublicKey: string
  alipayGateway: string
  /** An unpaid order closes itself after this many minutes. */
  orderPayMinutes: number
  /** Working days the county gives itself to reply, per kind of item: 1 complaint, 2 suggestion, 3 consultation. */
  replyDays: ReplyDays
  /** Unpaid orders one resident may hold at once, and pieces of one product across them (stock they hold back). */
  maxUnpaidOrders: number
  maxUnpaidPieces: number
  /**
   * The Web Push key pair (base64url) and the contact address push services are told. Without the keys a pair
   * is made at the first start and kept in the database, the same for every instance.
   */
  vapidPublicKey: string
  vapidPrivateKey: string
  vapidSubject: string
  /**
   * Host names (each also covers its subdomains) besides the browsers' own push services that a
   * subscription's endpoint may name.
   */
  pushHosts: string[]
  /** Staff console sessions end after this many seconds without a request. */
  staffSessionIdleSeconds: number
  /** The first admin of the staff console, added on start when there is none and a password is given. */
  adminUsername: string
  adminPassword: string
  /** Seals the staff's one-time-code secrets in the database; empty keeps them plain (set it in production). */
  staffOtpKey: string
  /** Addresses (or CIDR ranges) that may read `/metrics` without the token. */
  metricsAllow: string[]
  /** A bearer token that opens `/metrics` from anywhere; empty: the addresses alone. */
  metricsToken: string
  /** On SIGTERM, how long requests in flight (and idle proxy connections) get before the instance exits anyway. */
  shutdownTimeoutMs: number
  /**
   * Memory the password checks of this instance may hold at once (scrypt at N = 2^17 takes 128 MiB each);
   * further checks wait in a short queue and, beyond it, are refused with 503 and Retry-After.
   */
  passwordMemoryMiB: number
  /** Password checks that may wait for their turn, and how long each may wait. */
  passwordQueue: number
  passwordWaitMs: number
  /** Event-loop delay (mean over a second) beyond which requests are refused with 503 at once; 0: never. */
  maxEventLoopDelayMs: number
  /**
   * Seals residents' ID numbers and enterprise registration numbers in the database (AES-256-GCM). Empty: a
   * key kept in `PERSONAL_DATA_KEY_FILE` (made on the first start); set the same key on every instance.
   */
  personalDataKey: string
  /** Where that key is kept when the setting is empty (default: beside the SQLite file, or `./data`). */
  personalDataKeyFile: string
  /** Verification photos are deleted this many days after the decision; the decision itself stays. */
  verificationPhotoDays: number
  /** Days between a resident's request to close the account and its erasure; logging in and confirming cancels it. */
  accountClosingDays: number
  /**
   * Days the orders of a closed account are kept (masked) after their last change, as commerce law asks
   * (three years from the end of the trade); then they are emptied of everything about the buyer.
   */
  orderKeepDays: number
  /** Days the user name of a closed account stays taken after the erasure, so nobody passes for its owner. */
  closedNameDays: number
}

type Env = Record<string, string | undefined>

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value)) throw new Error(`Setting ${key} must be a number, got "${raw}"`)
  return value
}

/** A reply limit: 1 to 60 working days. */
function days(env: Env, key: string, fallback: number): number {
  const value = num(env, key, fallback)
  if (!Number.isInteger(value) || value < 1 || value > 60) throw new Error(`Setting ${key} must be a whole number of working days from 1 to 60`)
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
    // Behind a proxy on the same machine (the usual set-up) nothing needs setting.
    trustedProxies: text(env, 'TRUSTED_PROXIES', text(env, 'PUBLIC_URL', '') === '' ? '' : '127.0.0.1,::1')
      .split(/[\s,]+/)
      .filter(Boolean),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', '智慧澄屿 <noreply@chengyu.example>'),
    outboxPage: text(env, 'OUTBOX_PAGE', '') === '1',
    mapKey: text(env, 'MAP_KEY', ''),
    mapTileUrl: text(env, 'MAP_TILE_URL', ''),
    placeName: text(env, 'PLACE_NAME', '澄屿县'),
    defaultLng: num(env, 'DEFAULT_LNG', 118.1),
    defaultLat: num(env, 'DEFAULT_LAT', 24.47),
    sampleEmail: text(env, 'SAMPLE_EMAIL', 'example@chengyu.test'),
    loginRateLimit: num(env, 'LOGIN_RATE_LIMIT', 20),
    uploadRateLimit: num(env, 'UPLOAD_RATE_LIMIT', 20),
    sessionIdleSeconds: num(env, 'SESSION_IDLE_SECONDS', 30 * 24 * 3600),
    registrationHours: num(env, 'REGISTRATION_HOURS', 24),
    secureCookies: text(env, 'SECURE_COOKIES', '') === '1' || text(env, 'PUBLIC_URL', '').startsWith('https://'),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    demoUsername: text(env, 'DEMO_USERNAME', 'demo'),
    demoPassword: text(env, 'DEMO_PASSWORD', ''),
    passwordLogN: num(env, 'PASSWORD_SCRYPT_LOG_N', 17),
    allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    allowedHosts: text(env, 'ALLOWED_HOSTS', '').split(/[\s,]+/).filter(Boolean),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 30_000),
    cspExtraSources: text(env, 'CSP_EXTRA_SOURCES', '').split(/[\s,]+/).filter(Boolean),
    paymentKey: text(env, 'PAYMENT_KEY', ''),
    anonPicturesPerHour: num(env, 'ANON_PICTURES_PER_HOUR', 10),
    anonPictureBytesPerHour: num(env, 'ANON_PICTURE_MB_PER_HOUR', 10) * 1024 * 1024,
    anonPictureTotalBytesPerHour: num(env, 'ANON_PICTURE_TOTAL_MB_PER_HOUR', 200) * 1024 * 1024,
    anonItemsPerHour: num(env, 'ANON_ITEMS_PER_HOUR', 10),
    anonItemsTotalPerHour: num(env, 'ANON_ITEMS_TOTAL_PER_HOUR', 300),
    paymentProvider: text(env, 'PAYMENT_PROVIDER', '').trim().toLowerCase(),
    alipayAppId: text(env, 'ALIPAY_APP_ID', '').trim(),
    alipayPrivateKey: text(env, 'ALIPAY_PRIVATE_KEY', ''),
    alipayPublicKey: text(env, 'ALIPAY_PUBLIC_KEY', ''),
    alipayGateway: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    orderPayMinutes: num(env, 'ORDER_PAY_MINUTES', 30),
    replyDays: {
      1: days(env, 'REPLY_DAYS_COMPLAINT', 5),
      2: days(env, 'REPLY_DAYS_SUGGESTION', 10),
      3: days(env, 'REPLY_DAYS_CONSULTATION', 3),
    },
    maxUnpaidOrders: num(env, 'MAX_UNPAID_ORDERS', 5),
    maxUnpaidPieces: num(env, 'MAX_UNPAID_PIECES', 20),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:noreply@chengyu.example'),
    pushHosts: text(env, 'PUSH_HOSTS', '').split(/[\s,]+/).map((h) => h.toLowerCase().replace(/^\.+/, '')).filter(Boolean),
    staffSessionIdleSeconds: num(env, 'STAFF_SESSION_IDLE_SECONDS', 8 * 3600),
    adminUsername: text(env, 'ADMIN_USERNAME', 'admin'),
    adminPassword: text(env, 'ADMIN_PASSWORD', ''),
    staffOtpKey: text(env, 'STAFF_OTP_KEY', ''),
    metricsAllow: text(env, 'METRICS_ALLOW', '127.0.0.1,::1').split(/[\s,]+/).filter(Boolean),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    shutdownTimeoutMs: num(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    passwordMemoryMiB: num(env, 'PASSWORD_MEMORY_MIB', 160),
    passwordQueue: num(env, 'PASSWORD_QUEUE', 32),
    passwordWaitMs: num(env, 'PASSWORD_WAIT_MS', 2_000),
    maxEventLoopDelayMs: num(env, 'MAX_EVENT_LOOP_DELAY_MS', 1_000),
    personalDataKey: text(env, 'PERSONAL_DATA_KEY', ''),
    personalDataKeyFile: text(env, 'PERSONAL_DATA_KEY_FILE', ''),
    verificationPhotoDays: num(env, 'VERIFICATION_PHOTO_DAYS', 30),
    accountClosingDays: num(env, 'ACCOUNT_CLOSING_DAYS', 15),
    orderKeepDays: num(env, 'ORDER_KEEP_DAYS', 1096),
    closedNameDays: num(env, 'CLOSED_NAME_DAYS', num(env, 'ORDER_KEEP_DAYS', 1096)),
  }
}
