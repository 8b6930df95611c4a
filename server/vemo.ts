/** The Vemo backend: every module mounted on one server. */
import { startServer, type RunningServer, type ServerModule } from './app';
import type { ServerConfig } from './config';
import { logsModule } from './logs';
import { staticModule } from './http/static';
import { createAccountsModule, DocumentUserDataEraser, withBackendPrincipal } from './accounts';
import { documentsModule } from './documents/module';
import { VemoAccessRules } from './rules';
import { updatesModule } from './updates';
import { backupModule } from './backup/module';
import { healthModule } from './health/module';
import { pushModule } from './push/module';
import { previewsModule } from './previews/module';

export function vemoModules(): ServerModule[] {
  // The documents module authenticates its WebSocket with `accounts.verifier`.
  const accounts = createAccountsModule();
  return [
    backupModule(),
    logsModule,
    accounts.mount,
    documentsModule({
      rules: withBackendPrincipal(new VemoAccessRules((uid) => accounts.isEmailVerified(uid))),
      verifier: accounts.verifier,
      // A deleted account's documents go through the engine, so live listeners hear of it.
      onReady: (engine) => accounts.service().setUserDataEraser(new DocumentUserDataEraser(engine)),
    }),
    updatesModule(),
    healthModule(),
    pushModule({ verifier: accounts.verifier }),
    previewsModule({ verifier: accounts.verifier }),
    // Other modules are mounted here, before the static files.
    // Last: the app's files answer every GET no module above has claimed.
    staticModule,
  ];
}

export function startVemo(config: ServerConfig): Promise<RunningServer> {
  return startServer(config, vemoModules());
}
