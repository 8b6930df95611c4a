/** Method channels for tests: every call is recorded; answers and failures are set per method. */
import type { MethodChannel, MethodChannels } from './index';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export class RecordingMethodChannels implements MethodChannels {
  readonly calls: RecordedCall[] = [];
  /** "channel/method" → answer, or an Error to fail with. */
  readonly answers = new Map<string, unknown>();

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
        this.calls.push({ channel: name, method, args: args ?? null });
        const answer = this.answers.get(`${name}/${method}`);
        if (answer instanceof Error) throw answer;
        return (answer ?? null) as T;
      },
    };
  }
}
