/**
 * The global error hooks of start-up: errors reported by React (and the
 * page's `error` event) and uncaught asynchronous errors are logged; the
 * latter are marked handled so the app keeps running.
 */
import type { DebugConsole } from '../../platform/console';
import type { AppLogger } from './app_logger';
import { describeError, stackOf } from './stack';

export const TOOLKIT_ERROR_MESSAGE = 'React error';

/** Logs an error the interface toolkit reported. */
export function reportToolkitError(logger: AppLogger, error: unknown, componentStack?: string | null): void {
  const stack = stackOf(error) ?? componentStack ?? null;
  void logger.error(TOOLKIT_ERROR_MESSAGE, error, { stack });
}

/** Installs the page's `error` listener; returns its removal. */
export function installToolkitErrorHook(target: EventTarget, logger: AppLogger): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    // Cross-origin script errors carry no error object, only a message.
    reportToolkitError(logger, e.error ?? e.message);
  };
  target.addEventListener('error', onError);
  return () => target.removeEventListener('error', onError);
}

/** Installs the `unhandledrejection` listener; returns its removal. */
export function installAsyncErrorHook(target: EventTarget, logger: AppLogger, debug: DebugConsole): () => void {
  const onRejection = (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    debug.print(`!!! Uncaught async error: ${describeError(reason)}`);
    void logger.error('Uncaught async error', reason, { stack: stackOf(reason) ?? null });
    event.preventDefault();
  };
  target.addEventListener('unhandledrejection', onRejection);
  return () => target.removeEventListener('unhandledrejection', onRejection);
}
