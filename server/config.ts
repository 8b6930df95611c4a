/** Settings of the embedded backend, read from the environment (no configuration file). */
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
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.VEMO_HOST ?? '127.0.0.1',
    port: Number(env.VEMO_PORT ?? 8080),
    databasePath: env.VEMO_DB ?? 'data/vemo.sqlite',
    staticDir: env.VEMO_STATIC_DIR ?? 'dist',
    publicUrl: env.VEMO_PUBLIC_URL,
    operatorToken: env.VEMO_OPERATOR_TOKEN || undefined,
  };
}
