/** Settings of the embedded backend, read from the environment (no configuration file). */
import { protocolLimitsFromEnv, type ProtocolLimits } from './protocol/limits';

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
  /** Limits of the document WebSocket (see protocol/limits.ts); unset ones keep their defaults. */
  protocolLimits?: Partial<ProtocolLimits>;
  /** Folder of update packages offered at /version.json; without it only the web build is offered. */
  updatesDir?: string;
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
    protocolLimits: protocolLimitsFromEnv(env),
    updatesDir: env.VEMO_UPDATES_DIR || undefined,
  };
}
