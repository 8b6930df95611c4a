/*
 * Runs the icon changer over recorded method channels, a recorded console and a clock the tests
 * move by hand. Calls travel from `DynamicIconChanger` through the method-channel platform into
 * `channels`, where their order and arguments are compared. The throttle time is static, so it
 * outlives a single changer and has to be cleared between tests. The last group enters one step
 * earlier, through `IconService`, which maps display keys to icon names.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../platform/console/node';
import { RecordingMethodChannels } from '../platform/method_channel/node';
import { IconService, LAUNCHER_ICONS } from '../shared/services/icon_service';
import { ACTIVE_ALIASES, DynamicIconChanger } from './dynamic_icon_changer';
import { DynamicIconChangerPlatform } from './dynamic_icon_changer_platform';
import { MethodChannelDynamicIconChanger } from './method_channel_dynamic_icon_changer';

let channels: RecordingMethodChannels;
let out: RecordingConsole;
let now: number;

/**
 * Builds a new changer per call, so two requests in one test share only the static throttle time.
 * The clock closure reads `now` when asked, which lets a test advance time after construction.
 */
function changer(): DynamicIconChanger {
  const platform = new MethodChannelDynamicIconChanger(channels.channel('dynamic_icon_changer'));
  return new DynamicIconChanger({ platform: () => platform, console: () => out, clock: () => now });
}

const setIconCalls = () => channels.calls.filter((c) => c.method === 'setIcon').map((c) => c.args);

beforeEach(() => {
  // The clock restarts at 1,000,000 for each test. With the previous time kept, the next first
  // request could see a difference of 0 ms and be throttled.
  DynamicIconChanger._resetThrottle();
  channels = new RecordingMethodChannels();
  out = new RecordingConsole();
  now = 1_000_000;
});

describe('DynamicIconChanger', () => {
  it('asks the status, then sends the name with the alias list and relaunch', async () => {
    await changer().setIcon('brize');
    expect(channels.calls).toEqual([
      { channel: 'dynamic_icon_changer', method: 'getIcon', args: null },
      {
        channel: 'dynamic_icon_changer',
        method: 'setIcon',
        args: {
          iconName: 'brize',
          activeAliases: ['.MainActivityDefault', '.MainActivityBlack', '.MainActibityBlackWhite', '.MainActivityBrize', '.MainActivityIngYang', '.MainActivityWhite'],
          relaunch: true,
        },
      },
    ]);
    expect(out.lines).toEqual(['DynamicIconChanger: Setting icon to brize (relaunch: true)']);
  });

  // The limit is exclusive: 9,999 < 10,000 is throttled, while a difference of exactly 10,000 goes
  // through.
  it.each([
    [9_999, false],
    [10_000, true],
    [10_001, true],
  ])('a second request %d ms after the first goes through: %s', async (later, through) => {
    await changer().setIcon('black');
    now += later;
    await changer().setIcon('white');
    expect(setIconCalls().map((a) => (a as { iconName: unknown }).iconName)).toEqual(through ? ['black', 'white'] : ['black']);
    expect(out.lines.includes('DynamicIconChanger: setIcon call throttled.')).toBe(!through);
  });

  // The throttled request at 6,000 ms leaves the accepted time alone, so the third is measured
  // from the first: 6,000 + 4,000 = 10,000 passes. Counted from the second it would be only 4,000
  // and be dropped.
  it('does not extend the wait with throttled requests', async () => {
    await changer().setIcon('black');
    now += 6_000;
    await changer().setIcon('white');
    now += 4_000;
    await changer().setIcon('brize');
    expect(setIconCalls().map((a) => (a as { iconName: unknown }).iconName)).toEqual(['black', 'brize']);
  });

  it('sends null for the standard icon and says "Default"', async () => {
    await changer().setIcon(null);
    expect(setIconCalls()).toEqual([{ iconName: null, activeAliases: [...ACTIVE_ALIASES], relaunch: true }]);
    expect(out.lines).toEqual(['DynamicIconChanger: Setting icon to Default (relaunch: true)']);
  });

  // Only the status check is caught; an error from the change itself reaches the caller. The
  // accepted time is stored before either call, so a failed change still uses up the 10 seconds.
  it('goes on when the status check fails and fails when setIcon fails', async () => {
    channels.answers.set('dynamic_icon_changer/getIcon', new Error('no status'));
    channels.answers.set('dynamic_icon_changer/setIcon', new Error('no alias'));
    await expect(changer().setIcon('white')).rejects.toThrow('no alias');
    expect(out.lines).toEqual(['DynamicIconChanger: Status check error (continuing): Error: no status', 'DynamicIconChanger: Setting icon to white (relaunch: true)']);
  });

  it('reads the current icon through the channel', async () => {
    channels.answers.set('dynamic_icon_changer/getIcon', 'black');
    expect(await changer().getIcon()).toBe('black');
  });

  it('uses the method channel by default', () => {
    expect(DynamicIconChangerPlatform.instance).toBeInstanceOf(MethodChannelDynamicIconChanger);
  });
});

describe('IconService.setIcon', () => {
  it.each([
    ['default', null],
    ['black', 'black'],
    ['black_white', 'black_white'],
    ['brize', 'brize'],
    ['ing_yang', 'ing_yang'],
    ['white', 'white'],
  ])('%s sends %s', async (key, name) => {
    await IconService.setIcon(key, changer());
    expect(setIconCalls().map((a) => (a as { iconName: unknown }).iconName)).toEqual([name]);
  });

  // The throttle was just reset, so an empty call list, without even the `getIcon` status check,
  // shows that the changer was never asked.
  it('ignores a key outside the table', async () => {
    await IconService.setIcon('gold', changer());
    expect(channels.calls).toEqual([]);
  });

  it('lists the six icons in display order', () => {
    expect(LAUNCHER_ICONS.map((i) => `${i.key}:${i.label}`)).toEqual([
      'default:Стандартная', 'black:Чёрная', 'black_white:Чёрная с белым', 'brize:Бриз', 'ing_yang:Инь-Ян', 'white:Белая',
    ]);
  });
});
