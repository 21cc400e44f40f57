import { isIP } from 'node:net';
import path from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { DEFAULT_MAP_TILE_URL } from '@vantiro/contracts';
import { fileURLToPath } from 'node:url';

/**
 * Server settings, all from the environment. Anything a real deployment must
 * change (keys, secrets, addresses) is read here and nowhere else.
 * Each area keeps its settings in its own block.
 */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** unset: SQLite under dataDir; postgres://…: PostgreSQL */
  databaseUrl: string | undefined;
  publicUrl: string;
  /** Sandbox providers and the /api/sandbox helpers. Never on in production. */
  sandbox: boolean;
  /** The /api/sandbox helpers answer callers beyond this machine too (demos on a network). */
  sandboxRoutesOpen: boolean;
  production: boolean;
  logLevel: string;
  /** Requests slower than this are logged at info (all of them at debug). */
  slowRequestMs: number;
  /** New requests get a fast 503 while the event loop lags more than this (ms; 0: never) … */
  maxEventLoopDelayMs: number;
  /** … or the heap holds more than this (MB; 0: never; default 90 % of the heap limit) … */
  maxHeapUsedMb: number;
  /** … or this many requests are being worked on already (0: no limit) … */
  maxInFlight: number;
  /** … or the store's oldest queued call has waited longer than this (ms; 0: never) … */
  maxQueueWaitMs: number;
  /** … or the backlog among the requests being worked on has waited longer than this (ms; 0: never) … */
  maxRequestWaitMs: number;
  /** … or this many connections wait in the listen queue for the server to take them (Linux; 0: never). */
  maxAcceptQueue: number;
  /** Connections the kernel holds for the server before it takes them (the listen queue). */
  listenBacklog: number;
  /** Server processes with PostgreSQL (default: the number of cores); SQLite always runs one. */
  workers: number | undefined;
  /** PostgreSQL connections per process (default: about 90 shared by all processes, at most 10 each). */
  pgPoolMax: number | undefined;
  bodyLimitBytes: number;
  /**
   * The hottest POST calls (position reports, balance payments) answered by the HTTP server before Fastify routes them,
   * with the same checks and replies (`http/lane.ts`); off sends them through Fastify like the rest.
   */
  fastLane: boolean;
  /**
   * Which proxies in front may say who the client is (X-Forwarded-For): none (`false`), the nearest
   * `n` hops, or the proxies at these addresses / CIDR ranges. The address it yields is the one every
   * per-address limit counts.
   */
  trustProxy: TrustProxy;
  /** Built app served at / (unset or missing: API only). */
  appDist: string | undefined;
  /** the built operations console, served under /console/ */
  consoleDist: string | undefined;
  /** Origins allowed to call the API from another origin (the packaged app's web views). */
  corsOrigins: string[];
  /** Map tile address template the app was built with (VITE_MAP_TILE_URL); its host may serve images. */
  mapTileUrl: string | undefined;
  /** API origin the app was built with (VITE_API_BASE), when not this server. */
  apiBase: string | undefined;
  /** Further hosts images may come from (`https://cdn.example`), comma separated. */
  cspImgHosts: string[];
  /**
   * Pushes reach sockets held by other processes (the command line's too): through LISTEN/NOTIFY on
   * PostgreSQL, through rows in the store on SQLite. Off: this process's sockets only.
   */
  pushFanout: boolean;
  /** On SQLite, how often a process holding push sockets looks for pushes other processes sent them. */
  pushRelayPollMs: number;

  // sessions
  tokenTtlMs: number;

  // files
  uploadMaxBytes: number;
  /** HMAC key for signed temporary file addresses; generated and kept in dataDir when unset. */
  fileUrlSecret: string | undefined;
  fileUrlTtlMs: number;

  // location
  /** AMap web-service key; without it the offline geocoder answers. */
  amapKey: string | undefined;
  amapBaseUrl: string;
  /** Reverse-geocoding calls one address may make per minute (the operation is public). */
  geoReversePerIpPerMinute: number;
  /** Address searches one signed-in user may make per minute (each may cost a map-service call). */
  geoSearchPerUserPerMinute: number;
  /** Sign-in, registration, SMS and captcha calls one address may make per minute, all together (0: no limit). */
  rateLimitAuthPerMinute: number;
  /** Uploads one address may make per minute (0: no limit). */
  rateLimitUploadPerMinute: number;

  // payment
  /** Key the sandbox pay desk signs its notifications with (a setting; generated when unset). */
  paymentNotifySecret: string | undefined;
  /** Sandbox pay desk "通知延迟到达": how long the provider's notification is held back. */
  sandboxNotifyDelayMs: number;

  // dispatch
  /** A technician's last position older than this does not count for dispatch. */
  positionFreshMs: number;

  // masked numbers
  maskedBindingTtlMs: number;
  /** New masked-number bindings one caller may make per hour (a live one is reused, not counted). */
  maskedBindsPerHour: number;

  // order lifecycle
  /** Technicians closer than this to the nearest one count as tied; the one with fewer active orders wins. */
  dispatchTieMarginM: number;
  /** Share of an order's `totalPrice` credited to its technician when the service ends, in percent. */
  technicianSharePercent: number;
  /** Virtual numbers of the sandbox masked-number pool (comma separated); a built-in pool when unset. */
  maskedNumberPool: string[] | undefined;

  // periodic jobs and the outbox
  /** This process takes part in periodic jobs (each still runs in one process at a time). */
  jobs: boolean;
  /** How often a process looks for due jobs. */
  jobTickMs: number;
  /** How often undelivered outbox messages (retries, ones a crash left behind) are looked for. */
  outboxSweepMs: number;
  /** Delivered outbox messages are kept this long (they make a repeated cause send nothing). */
  outboxKeepMs: number;
  /** An order still unpaid this long after it was made is cancelled, its coupon freed. */
  unpaidOrderTtlMs: number;
  /** Paid orders without a technician are offered to the dispatcher again this often. */
  redispatchEveryMs: number;
  /** A paid order still without a technician this long after payment raises an operator alert. */
  waitingAlertAfterMs: number;

  // phone notifications
  /** `sandbox` (default with the sandbox on), `http` (the cross-vendor push HTTP API) or `none`. */
  pushProvider: 'sandbox' | 'http' | 'none' | undefined;
  pushHttpUrl: string | undefined;
  pushHttpProject: string | undefined;
  /** Bearer key of the push HTTP API (secret). */
  pushHttpToken: string | undefined;
  pushHttpTimeoutMs: number;

  // default city service number when a city has none
  defaultServiceNumber: string;

  // ordering and wallet
  /** Appointments must lie this far ahead at least … */
  orderMinLeadMs: number;
  /** … and at most this far. */
  orderMaxLeadMs: number;
  /** Allowance on both limits for a form that stayed open and for clock skew. */
  orderTimeSlackMs: number;
  /** Wrong pay-password attempts allowed per window before further tries are refused. */
  payPwdMaxFails: number;
  payPwdWindowMs: number;
  /** Key of the pay-password hashes; generated into dataDir/pay-pwd.key when unset. Never in the store. */
  payPwdPepper: string | undefined;
  /** Largest single top-up, fen. */
  rechargeMaxFen: number;

  // withdrawals
  /** Smallest amount one withdrawal request may ask for, fen. */
  withdrawMinFen: number;
  /** Most one user may ask to withdraw per calendar day (China time), fen; refused or failed requests give it back. */
  withdrawDailyMaxFen: number;
  /** Refuse a new request while the user has one waiting for review. */
  withdrawOnePending: boolean;
  /** Outcome of the sandbox payout provider: 'success' or 'fail'. */
  payoutSandboxOutcome: 'success' | 'fail';

  // coupons, invitations, user centre
  /** How often unused coupons past their use window are written as expired (status 4). */
  couponExpiryEveryMs: number;
  /** Credited to the inviter's balance once per invitee, when the invitee's first order is finished; 0 turns it off. */
  inviteRewardFen: number;
  /** 18 characters (17 letters and a colon) before an invitation code in shared links; the app holds the same text. */
  inviteMarker: string;
  /** The app's web address that invitation links and poster QR codes open; unset: publicUrl. */
  shareBaseUrl: string | undefined;
  /** Poster backgrounds: PNG or JPEG files on this server (never addresses a client sends). */
  posterBackgrounds: string[];
  /** Hosts whose https pages the app's web page screen may show (the app's VITE_WEBVIEW_HOSTS holds the same list). */
  webviewHosts: string[];
  /** Points one daily check-in earns. */
  checkinPoints: number;
  /** Feedback messages one user may leave per day. */
  feedbackPerDay: number;
  /** Newest app release: version text, version code, where to get it, what changed. */
  appLatestVersion: string;
  appLatestVersionCode: number;
  /** Versions below this code must update. */
  appMinVersionCode: number;
  appUpdateUrl: string;
  appUpdateNotes: string;

  // account
  /** HMAC key for stored SMS codes and captcha answers; generated and kept in the store when unset. */
  accountSecret: string | undefined;
  smsCodeTtlMs: number;
  /** Least time between two codes to one number. */
  smsResendMs: number;
  smsPerNumberPerDay: number;
  smsPerIpPerHour: number;
  captchaTtlMs: number;
  /** Wrong codes or passwords for one number/account before a picture captcha is demanded. */
  captchaAfterFailures: number;
  /** How long wrong attempts are remembered. */
  failureWindowMs: number;
  /** Sign-in and registration attempts per address per 10 minutes. */
  authAttemptsPerIp: number;

  // technician onboarding
  /** Id of the questionnaire an applicant must answer (seeded when absent; the app's VITE_ONBOARDING_VOTE_ID). */
  onboardingVoteId: string;
  /** Face-verification vendor: 'sandbox' (the default while the sandbox is on); real vendors plug in here. */
  faceVerificationProvider: string;
  /** How long a certify id may be scanned and asked about. */
  faceCertifyTtlMs: number;
  /** Certify ids one user may take per day (each costs money with a real vendor). */
  faceCertifyPerUserPerDay: number;

  // operations console
  /** Largest compensation (fen) an operator may credit when resolving one complaint. */
  complaintCompensationMaxFen: number;
  /** Changes that happen within this long reach open consoles as one push. */
  consolePushCoalesceMs: number;
}

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');
export const DEFAULT_POSTER_BACKGROUNDS = [path.join(ASSETS, 'poster/invite-1.png')];
const DEFAULT_INVITE_MARKER = 'vantiroinvitecode:';

export type TrustProxy = false | number | string[];

/** Names of address ranges the proxy matcher knows besides addresses and CIDRs. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (RANGE_NAMES.has(item)) return true;
  const [addr, bits, ...more] = item.split('/');
  const family = isIP(addr);
  if (!family || more.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset, `0`, `false` or `off` trusts no proxy; `true` or a number `n` trusts the nearest
 * `n` hops (`true` = `1`: a client can put anything in front of what the proxy appends, so trusting
 * every hop would let it choose its own address); anything else is a comma-separated list of proxy
 * addresses, CIDR ranges or `loopback` / `linklocal` / `uniquelocal`.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'off') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.filter((s) => !isProxyAddress(s));
  if (bad.length || list.length === 0)
    throw new Error(
      `TRUST_PROXY must be a hop count or proxy addresses / CIDR ranges, not: ${bad.join(', ') || value}`,
    );
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const num = (v: string | undefined, d: number) =>
    v !== undefined && v !== '' && !Number.isNaN(Number(v)) ? Number(v) : d;
  const port = num(env.PORT, 8080);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, '');
  const marker = env.INVITE_MARKER ?? DEFAULT_INVITE_MARKER;
  if (!/^[A-Za-z]{17}:$/.test(marker)) throw new Error('INVITE_MARKER must be 17 letters and a colon');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl,
    sandbox: env.SANDBOX !== undefined ? env.SANDBOX === '1' || env.SANDBOX === 'true' : !production,
    sandboxRoutesOpen: env.SANDBOX_ROUTES_OPEN === '1' || env.SANDBOX_ROUTES_OPEN === 'true',
    production,
    logLevel: env.LOG_LEVEL ?? (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    slowRequestMs: num(env.SLOW_REQUEST_MS, 1000),
    // off in tests: a test machine's pauses must not turn into refusals
    maxEventLoopDelayMs: num(env.MAX_EVENT_LOOP_DELAY_MS, env.NODE_ENV === 'test' ? 0 : 20),
    maxInFlight: num(env.MAX_IN_FLIGHT, env.NODE_ENV === 'test' ? 0 : 256),
    maxQueueWaitMs: num(env.MAX_QUEUE_WAIT_MS, env.NODE_ENV === 'test' ? 0 : 10),
    // PostgreSQL answers a payment in several round trips, tens of ms when nothing waits
    maxRequestWaitMs: num(
      env.MAX_REQUEST_WAIT_MS,
      env.NODE_ENV === 'test' ? 0 : /^postgres(ql)?:\/\//i.test(env.DATABASE_URL ?? '') ? 100 : 40,
    ),
    maxAcceptQueue: num(env.MAX_ACCEPT_QUEUE, env.NODE_ENV === 'test' ? 0 : 32),
    listenBacklog: Math.max(1, Math.floor(num(env.LISTEN_BACKLOG, 4096))),
    maxHeapUsedMb: num(
      env.MAX_HEAP_USED_MB,
      env.NODE_ENV === 'test' ? 0 : Math.floor((getHeapStatistics().heap_size_limit * 0.9) / 2 ** 20),
    ),
    workers: env.WORKERS ? Math.max(1, Math.floor(num(env.WORKERS, 1))) : undefined,
    pgPoolMax: env.PG_POOL_MAX ? Math.max(1, Math.floor(num(env.PG_POOL_MAX, 10))) : undefined,
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, 1024 * 1024),
    fastLane: env.FAST_LANE !== 'off',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    pushFanout: env.PUSH_FANOUT !== 'off',
    pushRelayPollMs: Math.max(20, num(env.PUSH_RELAY_POLL_MS, 250)),
    mapTileUrl: env.VITE_MAP_TILE_URL === 'none' ? undefined : env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL,
    apiBase: env.VITE_API_BASE || undefined,
    cspImgHosts: (env.CSP_IMG_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDist: path.resolve(env.APP_DIST ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist')),
    consoleDist: path.resolve(
      env.CONSOLE_DIST ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../../console/dist'),
    ),

    tokenTtlMs: num(env.TOKEN_TTL_MS, 7 * 24 * 3600 * 1000),

    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    fileUrlSecret: env.FILE_URL_SECRET || undefined,
    fileUrlTtlMs: num(env.FILE_URL_TTL_MS, 2 * 3600 * 1000),

    amapKey: env.AMAP_KEY || undefined,
    amapBaseUrl: env.AMAP_BASE_URL ?? 'https://restapi.amap.com',
    geoReversePerIpPerMinute: num(env.GEO_REVERSE_PER_IP_PER_MINUTE, 60),
    geoSearchPerUserPerMinute: num(env.GEO_SEARCH_PER_USER_PER_MINUTE, 30),
    rateLimitAuthPerMinute: num(env.RATE_LIMIT_AUTH_PER_MINUTE, 120),
    rateLimitUploadPerMinute: num(env.RATE_LIMIT_UPLOAD_PER_MINUTE, 60),

    paymentNotifySecret: env.PAYMENT_NOTIFY_SECRET || undefined,
    sandboxNotifyDelayMs: num(env.SANDBOX_NOTIFY_DELAY_MS, 30_000),

    positionFreshMs: num(env.POSITION_FRESH_MS, 60 * 1000),

    maskedBindingTtlMs: num(env.MASKED_BINDING_TTL_MS, 10 * 60 * 1000),
    maskedBindsPerHour: num(env.MASKED_BINDS_PER_HOUR, 30),

    dispatchTieMarginM: num(env.DISPATCH_TIE_MARGIN_M, 500),
    technicianSharePercent: Math.min(100, Math.max(0, num(env.TECHNICIAN_SHARE_PERCENT, 70))),
    maskedNumberPool: env.MASKED_NUMBER_POOL
      ? env.MASKED_NUMBER_POOL.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,

    jobs: env.JOBS !== 'off',
    jobTickMs: num(env.JOB_TICK_MS, 5_000),
    outboxSweepMs: num(env.OUTBOX_SWEEP_MS, 10_000),
    outboxKeepMs: num(env.OUTBOX_KEEP_MS, 7 * 24 * 3600 * 1000),
    unpaidOrderTtlMs: num(env.UNPAID_ORDER_TTL_MS, 30 * 60 * 1000),
    redispatchEveryMs: num(env.REDISPATCH_EVERY_MS, 60 * 1000),
    waitingAlertAfterMs: num(env.WAITING_ALERT_AFTER_MS, 15 * 60 * 1000),

    pushProvider: (['sandbox', 'http', 'none'] as const).find((k) => k === env.PUSH_PROVIDER),
    pushHttpUrl: env.PUSH_HTTP_URL || undefined,
    pushHttpProject: env.PUSH_HTTP_PROJECT || undefined,
    pushHttpToken: env.PUSH_HTTP_TOKEN || undefined,
    pushHttpTimeoutMs: num(env.PUSH_HTTP_TIMEOUT_MS, 5_000),

    defaultServiceNumber: env.DEFAULT_SERVICE_NUMBER ?? '4006-024-024',

    orderMinLeadMs: num(env.ORDER_MIN_LEAD_MS, 30 * 60 * 1000),
    orderMaxLeadMs: num(env.ORDER_MAX_LEAD_MS, 24 * 3600 * 1000),
    orderTimeSlackMs: num(env.ORDER_TIME_SLACK_MS, 10 * 60 * 1000),
    payPwdMaxFails: num(env.PAY_PWD_MAX_FAILS, 5),
    payPwdWindowMs: num(env.PAY_PWD_WINDOW_MS, 15 * 60 * 1000),
    payPwdPepper: env.PAY_PWD_PEPPER || undefined,
    rechargeMaxFen: num(env.RECHARGE_MAX_FEN, 1_000_000),

    withdrawMinFen: num(env.WITHDRAW_MIN_FEN, 100),
    withdrawDailyMaxFen: num(env.WITHDRAW_DAILY_MAX_FEN, 500_000),
    withdrawOnePending: env.WITHDRAW_ONE_PENDING !== 'off',
    payoutSandboxOutcome: env.PAYOUT_SANDBOX_OUTCOME === 'fail' ? 'fail' : 'success',

    couponExpiryEveryMs: num(env.COUPON_EXPIRY_EVERY_MS, 10 * 60 * 1000),
    inviteRewardFen: Math.max(0, Math.floor(num(env.INVITE_REWARD_FEN, 1000))),
    inviteMarker: marker,
    shareBaseUrl: env.SHARE_BASE_URL || undefined,
    posterBackgrounds: env.POSTER_BACKGROUNDS
      ? env.POSTER_BACKGROUNDS.split(',')
          .map((s) => path.resolve(s.trim()))
          .filter(Boolean)
      : DEFAULT_POSTER_BACKGROUNDS,
    webviewHosts: (env.WEBVIEW_HOSTS ?? 'www.vantiro.cn,vantiro.cn,m.vantiro.cn')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    checkinPoints: Math.max(1, Math.floor(num(env.CHECKIN_POINTS, 10))),
    feedbackPerDay: num(env.FEEDBACK_PER_DAY, 10),
    appLatestVersion: env.APP_LATEST_VERSION ?? '1.0.0',
    appLatestVersionCode: num(env.APP_LATEST_VERSION_CODE, 100),
    appMinVersionCode: num(env.APP_MIN_VERSION_CODE, 0),
    appUpdateUrl: env.APP_UPDATE_URL ?? `${publicUrl}/download`,
    appUpdateNotes: env.APP_UPDATE_NOTES ?? '',

    accountSecret: env.ACCOUNT_SECRET || undefined,
    smsCodeTtlMs: num(env.SMS_CODE_TTL_MS, 5 * 60 * 1000),
    smsResendMs: num(env.SMS_RESEND_MS, 60 * 1000),
    smsPerNumberPerDay: num(env.SMS_PER_NUMBER_PER_DAY, 10),
    smsPerIpPerHour: num(env.SMS_PER_IP_PER_HOUR, 30),
    captchaTtlMs: num(env.CAPTCHA_TTL_MS, 5 * 60 * 1000),
    captchaAfterFailures: num(env.CAPTCHA_AFTER_FAILURES, 3),
    failureWindowMs: num(env.FAILURE_WINDOW_MS, 60 * 60 * 1000),
    authAttemptsPerIp: num(env.AUTH_ATTEMPTS_PER_IP, 60),

    onboardingVoteId: env.ONBOARDING_VOTE_ID || 'technician-onboarding',
    faceVerificationProvider: env.FACE_VERIFICATION_PROVIDER || 'sandbox',
    faceCertifyTtlMs: num(env.FACE_CERTIFY_TTL_MS, 30 * 60 * 1000),
    faceCertifyPerUserPerDay: num(env.FACE_CERTIFY_PER_USER_PER_DAY, 10),

    complaintCompensationMaxFen: num(env.COMPLAINT_COMPENSATION_MAX_FEN, 50_000),
    consolePushCoalesceMs: num(env.CONSOLE_PUSH_COALESCE_MS, 2000),
  };
}
