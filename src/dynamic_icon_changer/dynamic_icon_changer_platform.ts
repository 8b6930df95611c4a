/** The platform side of the launcher-icon switcher; `instance` is the method-channel one unless replaced. */
import { MethodChannelDynamicIconChanger } from './method_channel_dynamic_icon_changer';

export abstract class DynamicIconChangerPlatform {
  private static _instance: DynamicIconChangerPlatform | null = null;

  static get instance(): DynamicIconChangerPlatform {
    return (DynamicIconChangerPlatform._instance ??= new MethodChannelDynamicIconChanger());
  }

  /** Tests put a recording platform here. */
  static set instance(platform: DynamicIconChangerPlatform) {
    DynamicIconChangerPlatform._instance = platform;
  }

  /** Enables the alias of `iconName` (null: the standard icon) among `activeAliases`. */
  abstract setIcon(iconName: string | null, activeAliases: readonly string[], relaunch: boolean): Promise<void>;

  abstract getIcon(): Promise<string | null>;
}
