/**
 * The accounts module of the backend. Created before the server starts so the
 * documents module can be handed its session verifier; the tables and routes
 * appear when it is mounted.
 */
import type { ServerContext, ServerModule } from '../app';
import { limitsOf } from '../config';
import { mountMail, type Mailer } from '../mail';
import { GoogleIdTokenVerifier, type GoogleTokenVerifier } from './google';
import { authHandler } from './http';
import type { SessionDirectory } from './index';
import { AccountService, accountLimits, type AccountServiceOptions } from './service';

export interface AccountsModuleOptions extends AccountServiceOptions {
  /** Replaces the mailer chosen from the settings. */
  mailer?: Mailer;
  /** Replaces the Google verifier built from the settings. */
  google?: GoogleTokenVerifier;
}

export interface AccountsModule {
  mount: ServerModule;
  /** Valid once mounted; before that every token is refused. */
  verifier: SessionDirectory;
  /** Whether an account's address is verified, for the access rules; false before mounting. */
  isEmailVerified(uid: string): boolean;
  /** The mounted service (for tests and operator tools). */
  service(): AccountService;
  /**
   * Calls back with the uid of each deleted account, after its sessions were reported ended (what is
   * bound to a session goes with that; this is for what is kept per account). May be called before mounting.
   */
  onAccountDeleted(listener: (uid: string) => void): () => void;
}

const mounted = new WeakMap<ServerContext, AccountService>();

/** The account service mounted on a running server, for tests and operator tools (marking verified, disabling). */
export function accountServiceOf(context: ServerContext): AccountService {
  const service = mounted.get(context);
  if (!service) throw new Error('No accounts module is mounted on this server');
  return service;
}

export function createAccountsModule(options: AccountsModuleOptions = {}): AccountsModule {
  let service: AccountService | null = null;
  // Listeners added before mounting are handed to the service when it exists.
  const early = new Set<(sessionIds: readonly string[]) => void>();
  const earlyDeleted = new Set<(uid: string) => void>();
  const stopDeleted = new Map<(uid: string) => void, () => void>();
  return {
    mount: (context: ServerContext) => {
      const { config } = context;
      const mailer = options.mailer ?? mountMail(context, { smtpUrl: config.smtpUrl, from: config.mailFrom });
      const google = options.google ?? new GoogleIdTokenVerifier(config.googleClientId, config.googleJwks, options.now);
      service = new AccountService(context.db, mailer, google, { ...accountLimits(limitsOf(config)), ...options });
      for (const listener of early) service.onSessionsEnded(listener);
      early.clear();
      for (const listener of earlyDeleted) stopDeleted.set(listener, service.onAccountDeleted(listener));
      earlyDeleted.clear();
      mounted.set(context, service);
      const running = service;
      // Reset mails go out after their answer: the database stays open until they have.
      context.onClose(() => running.resetMailsSent());
      context.router.add('*', '/auth', authHandler(service, config.publicUrl, config.trustedProxies));
    },
    verifier: {
      verifySession: (token) => service?.verifySession(token) ?? null,
      isSessionLive: (sessionId) => service?.isSessionLive(sessionId) ?? false,
      onSessionsEnded: (listener) => {
        if (service) return service.onSessionsEnded(listener);
        early.add(listener);
        return () => {
          early.delete(listener);
          service?.offSessionsEnded(listener);
        };
      },
    },
    isEmailVerified: (uid) => service?.isEmailVerified(uid) ?? false,
    onAccountDeleted: (listener) => {
      if (service) return service.onAccountDeleted(listener);
      earlyDeleted.add(listener);
      return () => {
        earlyDeleted.delete(listener);
        stopDeleted.get(listener)?.();
        stopDeleted.delete(listener);
      };
    },
    service: () => {
      if (!service) throw new Error('The accounts module is not mounted');
      return service;
    },
  };
}
