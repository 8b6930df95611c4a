/** Settings of the embedded backend, read from the environment (no configuration file). */
import { protocolLimitsFromEnv, type ProtocolLimits } from './protocol/limits';
import { backupSettingsFromEnv, type BackupSettings } from './backup/module';
import { httpLimitsFromEnv, type HttpLimits } from './http/connections';
import { trustedProxiesFromEnv } from './http/client_address';
import { pushSettingsFromEnv, type PushSettings } from './push/settings';
import { previewSettingsFromEnv, type PreviewSettings } from './previews/settings';

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite database file, or ":memory:". */
  databasePath: string;
  /** Folder with the built app to serve; null serves no app. */
  staticDir: string | null;
  /** Public address the backend is reached at (for links in e-mails). */
  publicUrl?: string;
  /** Lets the operator list log records from outside the machine (loopback needs none). */
  operatorToken?: string;
  /** OAuth client id that Google ID tokens must be issued for; without it Google sign-in is refused. */
  googleClientId?: string;
  /** Where Google's signing keys come from: a JWKS URL or the key set as JSON text. */
  googleJwks?: string;
  /** SMTP server as a nodemailer URL; without it mail stays in the local outbox. */
  smtpUrl?: string;
  /** Sender address of outgoing mail. */
  mailFrom?: string;
  /** Folder of update packages offered at /version.json; without it only the web build is offered. */
  updatesDir?: string;
  /** Abuse limits; each one left out keeps its default (`DEFAULT_LIMITS`). */
  limits?: Partial<AbuseLimits>;
  /** Limits of the document WebSocket (see protocol/limits.ts); unset ones keep their defaults. */
  protocolLimits?: Partial<ProtocolLimits>;
  /** Scheduled backups (VEMO_BACKUP_DIR, VEMO_BACKUP_INTERVAL_HOURS, VEMO_BACKUP_KEEP); none without a folder. */
  backup?: BackupSettings;
  /** Connection caps, the descriptor reserve and request timeouts (see http/connections.ts); unset ones keep their defaults. */
  httpLimits?: Partial<HttpLimits>;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (VEMO_TRUSTED_PROXIES); none by default. */
  trustedProxies?: string[];
  /** Web Push and FCM (VEMO_VAPID_*, VEMO_PUSH_SERVICES, VEMO_FCM_*; see server/push/README.md). */
  push?: PushSettings;
  /** Link previews (VEMO_PREVIEW_*; see server/previews/README.md). */
  previews?: PreviewSettings;
}

/** Limits on what one client or address may ask for (see the security section of the README). */
export interface AbuseLimits {
  /** Failed sign-ins per e-mail address from one client, per 15 minutes. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins, sign-ups and Google sign-ins per client, per 15 minutes. */
  signInFailuresPerClient: number;
  /** Accounts created per client, per hour. */
  signUpsPerClient: number;
  /** Verification mails per e-mail address, per hour. */
  verificationMailsPerAddress: number;
  /** Log records stored per client, per minute. */
  logRecordsPerClient: number;
  /** Stored log records kept within this many megabytes (the oldest go first). */
  logStoreMegabytes: number;
  /** Log records older than this many days are removed. */
  logRetentionDays: number;
  /** Megabytes of documents one account may own (those it created); past it its writes that add bytes are refused. */
  storageMegabytesPerAccount: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  signInFailuresPerAddress: 10,
  signInFailuresPerClient: 100,
  signUpsPerClient: 20,
  verificationMailsPerAddress: 5,
  logRecordsPerClient: 60,
  logStoreMegabytes: 100,
  logRetentionDays: 30,
  storageMegabytesPerAccount: 1024,
};

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Record<keyof AbuseLimits, string> = {
  signInFailuresPerAddress: 'VEMO_SIGNIN_FAILURES_PER_ADDRESS',
  signInFailuresPerClient: 'VEMO_SIGNIN_FAILURES_PER_CLIENT',
  signUpsPerClient: 'VEMO_SIGNUPS_PER_CLIENT',
  verificationMailsPerAddress: 'VEMO_VERIFICATION_MAILS_PER_ADDRESS',
  logRecordsPerClient: 'VEMO_LOG_RECORDS_PER_CLIENT',
  logStoreMegabytes: 'VEMO_LOG_STORE_MB',
  logRetentionDays: 'VEMO_LOG_RETENTION_DAYS',
  storageMegabytesPerAccount: 'VEMO_STORAGE_MB_PER_ACCOUNT',
};

export function limitsOf(config: ServerConfig): AbuseLimits {
  return { ...DEFAULT_LIMITS, ...config.limits };
}

function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<AbuseLimits> {
  const limits: Partial<AbuseLimits> = {};
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as Array<[keyof AbuseLimits, string]>) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${variable} must be a positive whole number, not "${text}"`);
    limits[key] = value;
  }
  return limits;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.VEMO_HOST ?? '127.0.0.1',
    port: Number(env.VEMO_PORT ?? 8080),
    databasePath: env.VEMO_DB ?? 'data/vemo.sqlite',
    staticDir: env.VEMO_STATIC_DIR ?? 'dist',
    publicUrl: env.VEMO_PUBLIC_URL,
    operatorToken: env.VEMO_OPERATOR_TOKEN || undefined,
    googleClientId: env.VEMO_GOOGLE_CLIENT_ID || undefined,
    googleJwks: env.VEMO_GOOGLE_JWKS || undefined,
    smtpUrl: env.VEMO_SMTP_URL || undefined,
    mailFrom: env.VEMO_MAIL_FROM || undefined,
    limits: limitsFromEnv(env),
    updatesDir: env.VEMO_UPDATES_DIR || undefined,
    protocolLimits: protocolLimitsFromEnv(env),
    backup: backupSettingsFromEnv(env),
    httpLimits: httpLimitsFromEnv(env),
    trustedProxies: trustedProxiesFromEnv(env.VEMO_TRUSTED_PROXIES),
    push: pushSettingsFromEnv(env),
    previews: previewSettingsFromEnv(env),
  };
}
