/** Method channels served by handlers in this process, keyed by channel name. */
import { type MethodChannel, type MethodChannels, type MethodHandler, MissingPluginError } from './index';

export class HandlerMethodChannels implements MethodChannels {
  constructor(private readonly handlers: Record<string, MethodHandler> = {}) {}

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
        // Looked up on each call, so `channel()` accepts an unknown name and the call itself
        // rejects.
        const handler = this.handlers[name];
        if (!handler) throw new MissingPluginError(name, method);
        // Omitted arguments reach the handler as null; the result's type `T` is the caller's
        // claim, unchecked here.
        return (await handler(method, args ?? null)) as T;
      },
    };
  }
}
