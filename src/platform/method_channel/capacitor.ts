/**
 * Method channels served by the Android shell's own Capacitor plugins:
 * "dynamic_icon_changer" is the `DynamicIconChanger` plugin in
 * android/app/src/main/java/com/vemo/app/ (launcher aliases). A plugin
 * answers `{ value }` for a method with a result.
 */
import { type MethodChannel, type MethodChannels, MissingPluginError } from './index';
import { ICON_CHANNEL } from './browser_icons';

/** What the shell's icon plugin offers; the arguments are the channel's map. */
export interface DynamicIconChangerPlugin {
  setIcon(args: { iconName: string | null; activeAliases: string[]; relaunch: boolean }): Promise<void>;
  getIcon(): Promise<{ value: string | null }>;
}

type Invoke = (method: string, args: unknown) => Promise<unknown>;

export class CapacitorMethodChannels implements MethodChannels {
  private readonly channels: Record<string, Invoke>;

  constructor(icons: DynamicIconChangerPlugin) {
    this.channels = {
      [ICON_CHANNEL]: async (method, args) => {
        if (method === 'getIcon') return (await icons.getIcon()).value ?? null;
        if (method === 'setIcon') {
          const map = (args ?? {}) as { iconName?: unknown; activeAliases?: unknown; relaunch?: unknown };
          await icons.setIcon({
            iconName: typeof map.iconName === 'string' ? map.iconName : null,
            activeAliases: Array.isArray(map.activeAliases) ? map.activeAliases.filter((a): a is string => typeof a === 'string') : [],
            relaunch: map.relaunch === true,
          });
          return null;
        }
        throw new MissingPluginError(ICON_CHANNEL, method);
      },
    };
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
        const invoke = this.channels[name];
        if (!invoke) throw new MissingPluginError(name, method);
        return (await invoke(method, args ?? null)) as T;
      },
    };
  }
}
