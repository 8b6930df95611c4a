/** A backend with only the document database, on 127.0.0.1 and a free port, for the database's own tests. */
import { startServer, type RunningServer } from '../app';
import type { SessionVerifier } from '../accounts';
import type { AccessRules } from '../rules';
import { documentsModule, MAX_FRAME_BYTES } from './module';
import type { DocumentEngine } from './engine';
import type { ProtocolLimits } from '../protocol/limits';

/** Lets everything through: only for tests of the database itself, never mounted by the backend. */
export const allowAllRules: AccessRules = {
  canGet: () => true,
  canList: () => true,
  canWrite: () => true,
};

export interface DocumentsTestServer extends RunningServer {
  engine: DocumentEngine;
}

export async function startDocumentsServer(
  options: { rules?: AccessRules; verifier?: SessionVerifier; databasePath?: string; limits?: Partial<ProtocolLimits>; storageQuotaBytes?: number } = {},
): Promise<DocumentsTestServer> {
  let engine: DocumentEngine | null = null;
  const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: options.databasePath ?? ':memory:', staticDir: null }, [
    documentsModule({
      rules: options.rules ?? allowAllRules,
      verifier: options.verifier,
      // Signed-out connections here act as full clients (the rules let everyone write), so they may send frames as large.
      limits: { partialBytesSignedOut: MAX_FRAME_BYTES, ...options.limits },
      storageQuotaBytes: options.storageQuotaBytes,
      onReady: (e) => (engine = e),
    }),
  ]);
  return { ...server, engine: engine as unknown as DocumentEngine };
}
