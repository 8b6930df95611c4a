/**
 * Named method channels to the native side (the Android shell): a method
 * name with arguments in the standard encoding (null, booleans, numbers,
 * texts, lists, maps), answered asynchronously. Adapters: browser.ts, node.ts.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

/** No handler for the channel or the method on this platform. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** One channel's methods, as a platform adapter implements them. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

import { Token } from '../../base/service_locator';
export const MethodChannelsPort = new Token<MethodChannels>('MethodChannels');
