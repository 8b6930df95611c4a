/**
 * What an operator's monitor reads: `GET /healthz` (the process answers, the database takes a write, the
 * document writer is alive; 503 with the reason otherwise) and `GET /metrics` in the Prometheus text
 * format. The reasons and the metrics are for this machine or the operator's token only; anyone else
 * learns the status alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerModule } from '../app';
import { documentStoreOf } from '../documents/module';
import { sendJson } from '../http/router';
import { isOperator } from '../logs';

export function healthModule(): ServerModule {
  return (context) => {
    context.db.exec('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    const probe = context.db.prepare('INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at');
    const store = documentStoreOf(context);
    const operator = (req: IncomingMessage) => isOperator(req, context.config.operatorToken ?? null, context.config.trustedProxies);

    const problem = (): string | null => {
      try {
        probe.run(Date.now());
      } catch (e) {
        return `the database does not take writes: ${e instanceof Error ? e.message : String(e)}`;
      }
      return store.sink.problem();
    };

    context.router.add('GET', '/healthz', (req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('cache-control', 'no-store');
      const reason = problem();
      if (reason === null) return sendJson(res, 200, { status: 'ok' });
      sendJson(res, 503, operator(req) ? { status: 'unavailable', reason } : { status: 'unavailable' });
    });

    context.router.add('GET', '/metrics', async (req: IncomingMessage, res: ServerResponse) => {
      if (!operator(req)) return sendJson(res, 403, { error: { code: 'forbidden', message: 'Only the operator may read the metrics' } });
      const text = await context.metrics.registry.metrics();
      res.writeHead(200, { 'content-type': context.metrics.registry.contentType, 'cache-control': 'no-store' });
      res.end(text);
    });
  };
}
