/** The launcher-icon switcher over the "dynamic_icon_changer" method channel. */
import { ports } from '../platform/ports';
import { type MethodChannel, MethodChannelsPort } from '../platform/method_channel';
// A type import only: the platform class creates this one lazily, so a value import would be circular.
import type { DynamicIconChangerPlatform } from './dynamic_icon_changer_platform';

export const DYNAMIC_ICON_CHANNEL = 'dynamic_icon_changer';

export class MethodChannelDynamicIconChanger implements DynamicIconChangerPlatform {
  private readonly channel: () => MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ? () => channel : () => ports.get(MethodChannelsPort).channel(DYNAMIC_ICON_CHANNEL);
  }

  async setIcon(iconName: string | null, activeAliases: readonly string[], relaunch: boolean): Promise<void> {
    await this.channel().invokeMethod('setIcon', { iconName, activeAliases: [...activeAliases], relaunch });
  }

  async getIcon(): Promise<string | null> {
    const answer = await this.channel().invokeMethod<unknown>('getIcon');
    return typeof answer === 'string' ? answer : null;
  }
}
