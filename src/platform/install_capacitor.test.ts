// @vitest-environment jsdom
/**
 * The Capacitor adapters' TypeScript side against each plugin: its own web
 * implementation where the plugin ships one that runs here, otherwise an
 * object typed by the plugin's interface that records the calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { ClipboardWeb } from '@capacitor/clipboard/dist/esm/web.js';
import { HapticsWeb } from '@capacitor/haptics/dist/esm/web.js';
import { ShareWeb } from '@capacitor/share/dist/esm/web.js';
import { ToastWeb } from '@capacitor/toast/dist/esm/web.js';
import { LocalNotificationsWeb } from '@capacitor/local-notifications/dist/esm/web.js';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { MediaSessionWeb } from '@capgo/capacitor-media-session/dist/esm/web.js';
import type { Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardInfo, KeyboardPlugin } from '@capacitor/keyboard';
import type { ShareOptions } from '@capacitor/share';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { BACKGROUND_PLAYBACK } from '../shared/services/audio_player_service';
import { SimulatedAudioPlayer } from './audio_player/node';
import { MediaSessionAudioPlayer } from './audio_player/capacitor';
import { CapacitorAudioRecorder, type AudioRecorderPluginCalls } from './audio_recorder/capacitor';
import { RECORD_CONFIG } from '../shared/services/voice_service';
import { ManualAppLifecycle } from './lifecycle/node';
import { CapacitorBackButton } from './back_button/capacitor';
import { CapacitorClipboard } from './clipboard/capacitor';
import { CapacitorDeepLinks } from './deep_links/capacitor';
import { CapacitorFileOpener, contentTypeOf } from './file_opener/capacitor';
import { CapacitorFiles, base64ToBytes, bytesToBase64 } from './files/capacitor';
import { NodeFiles } from './files/node';
import { CapacitorGoogleSignIn } from './google_sign_in/capacitor';
import { CapacitorHaptics } from './haptics/capacitor';
import { CapacitorKeyboard } from './keyboard/capacitor';
import { MemoryClipboard } from './clipboard/node';
import { CapacitorShare } from './share/capacitor';
import { CapacitorToast } from './toast/capacitor';
import { GoogleSignInCancelled } from './google_sign_in';
import { CapacitorAppLifecycle } from './lifecycle/capacitor';
import { CapacitorMethodChannels, type DynamicIconChangerPlugin } from './method_channel/capacitor';
import { MissingPluginError } from './method_channel';
import { CapacitorNotifications } from './notifications/capacitor';
import type { NotificationResponse } from './notifications';
import { CapacitorPreferences } from './preferences/capacitor';
import { CapacitorPushMessaging } from './push/capacitor';

/**
 * A zero-delay timer runs after the pending promise callbacks, so awaiting it lets adapter work
 * that was started without being awaited settle before the test looks at the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/** Web plugins deliver events through `notifyListeners`, which is protected in the types. */
const emit = (plugin: object, event: string, data: unknown) => (plugin as { notifyListeners(e: string, d: unknown): void }).notifyListeners(event, data);

// The web preferences plugin stores in localStorage, and many tests replace navigator or
// Notification; either would leak into the next test.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('preferences over @capacitor/preferences', () => {
  it('loads what was stored before, reads at once, and writes through typed values', async () => {
    const plugin = new PreferencesWeb();
    // Stored values are JSON text: the plugin holds "abc" with its quotes, and getString below
    // gives abc without them.
    await plugin.set({ key: 'device_id', value: JSON.stringify('abc') });
    const prefs = await CapacitorPreferences.load(plugin);
    expect(prefs.getString('device_id')).toBe('abc');
    await prefs.set('fontSize', 18.5);
    await prefs.set('sendByEnter', true);
    await prefs.remove('device_id');
    // A second adapter over a new plugin sees just what reached localStorage, so this shows that
    // set and remove wrote through and did not merely change the first adapter's memory.
    const again = await CapacitorPreferences.load(new PreferencesWeb());
    // The types survive storage: 18.5 comes back as a number and true as a boolean, while the
    // removed key reads as undefined.
    expect([again.getNumber('fontSize'), again.getBool('sendByEnter'), again.get('device_id')]).toEqual([18.5, true, undefined]);
  });
});

describe('clipboard over @capacitor/clipboard', () => {
  it('writes plain text', async () => {
    const writeText = vi.fn(async () => undefined);
    // Spreading navigator copies its own enumerable properties but not what it inherits from its
    // prototype, so whatever the plugin needs has to be supplied here.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await new CapacitorClipboard(new ClipboardWeb()).setText('vemo://profile/u1');
    expect(writeText).toHaveBeenCalledWith('vemo://profile/u1');
  });
});

describe('sharing over @capacitor/share', () => {
  it('opens the sheet with the text; a closed sheet is dismissed; no sheet or a refusal copies the text', async () => {
    const sheet: unknown[] = [];
    // One answer for each of the first three shares, taken from the front: accepted, closed by the
    // user, refused by the browser.
    const answers: Array<() => Promise<void>> = [
      async () => undefined,
      // The browser's answer to a closed sheet, passed on by the plugin's web side.
      async () => Promise.reject(new DOMException('closed', 'AbortError')),
      async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
    ];
    // The comma expression records what the sheet was given, then returns the next answer's
    // promise.
    vi.stubGlobal('navigator', { ...navigator, share: async (data: unknown) => (sheet.push(data), answers.shift()!()) });
    const clipboard = new MemoryClipboard();
    const share = new CapacitorShare(new ShareWeb(), clipboard);
    const outcomes = [await share.shareText('Мой Vemo профиль: vemo://profile/u1'), await share.shareText('two'), await share.shareText('three')];
    // With no share function the sheet cannot open at all, so the fourth text uses up no answer
    // and goes straight to the clipboard.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    outcomes.push(await share.shareText('four'));
    expect(outcomes).toEqual(['shared', 'dismissed', 'copied', 'copied']);
    expect(sheet[0]).toEqual({ text: 'Мой Vemo профиль: vemo://profile/u1', title: undefined, url: undefined });
    // Just the refused and the unsupported share are copied. The dismissed "two" is absent: a user
    // who closed the sheet did not ask for a copy.
    expect(clipboard.texts).toEqual(['three', 'four']);
  });

  it('takes the Android sheet\'s "Share canceled" for a dismissal, with the sheet titled in Russian', async () => {
    const calls: ShareOptions[] = [];
    // This fake rejects with a plain Error that has no code and no AbortError name, so the message
    // is all the adapter has to recognise the cancel by.
    const android = {
      canShare: async () => ({ value: true }),
      share: async (options: ShareOptions) => {
        calls.push(options);
        throw new Error('Share canceled');
      },
    };
    const clipboard = new MemoryClipboard();
    expect(await new CapacitorShare(android, clipboard).shareText('hi')).toBe('dismissed');
    expect(calls).toEqual([{ text: 'hi', dialogTitle: 'Поделиться' }]);
    expect(clipboard.texts).toEqual([]);
  });
});

describe('the system toast over @capacitor/toast', () => {
  it('shows the text at the bottom, short or long', async () => {
    // The web side adds one pwa-toast element to the page for each toast, which is what the query
    // below collects in document order.
    const toast = new CapacitorToast(new ToastWeb());
    await toast.show('Профиль обновлён', 'short');
    await toast.show('Аккаунт создан! Подтвердите email', 'long');
    const shown = [...document.querySelectorAll('pwa-toast')].map((el) => {
      const t = el as unknown as { message: string; duration: number };
      return [t.message, t.duration];
    });
    expect(shown).toEqual([
      ['Профиль обновлён', 2000],
      ['Аккаунт создан! Подтвердите email', 3500],
    ]);
    // The elements above reveal text and duration but not the position, so a recording plugin
    // checks the full options.
    const calls: unknown[] = [];
    await new CapacitorToast({ show: async (options) => void calls.push(options) }).show('x', 'long');
    expect(calls).toEqual([{ text: 'x', duration: 'long', position: 'bottom' }]);
  });
});

describe('haptics over @capacitor/haptics', () => {
  it('ticks with the light impact, and a device without a vibrator changes nothing', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    new CapacitorHaptics(new HapticsWeb()).tick();
    // The adapter's tick returns nothing to await, so the test gives the plugin's promise a turn
    // first.
    await tick();
    // The plugin's pattern for ImpactStyle.Light.
    expect(vibrate).toHaveBeenCalledWith([20]);
    // Without navigator.vibrate the plugin's web side rejects instead of vibrating.
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    const unhandled = vi.fn();
    // The rejection would happen in a promise the caller never receives, so `not.toThrow` alone
    // cannot notice it. Node reports an uncaught one through this process event.
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => new CapacitorHaptics(new HapticsWeb()).tick()).not.toThrow();
      await tick();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The process outlives the test, so the handler has to be taken off even when an assertion
      // fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the on-screen keyboard over @capacitor/keyboard', () => {
  /** The plugin has no web side: its interface over a table of listeners. */
  function androidKeyboard() {
    const listeners = new Map<string, Set<(info?: KeyboardInfo) => void>>();
    let hides = 0;
    const plugin: Pick<KeyboardPlugin, 'hide' | 'addListener'> = {
      hide: async () => void hides++,
      addListener: (async (event: string, listener: (info?: KeyboardInfo) => void) => {
        // Map.set returns the map, hence the second get: the first listener for an event creates
        // its set, and later ones join it.
        const set = listeners.get(event) ?? listeners.set(event, new Set()).get(event)!;
        set.add(listener);
        return { remove: async () => void set.delete(listener) };
      }) as KeyboardPlugin['addListener'],
    };
    const fire = (event: string, info?: KeyboardInfo) => listeners.get(event)?.forEach((l) => l(info));
    // `count` adds up the listeners of all events, so 0 means that nothing is still subscribed
    // anywhere.
    return { plugin, fire, hides: () => hides, count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
  }

  it('reports the height once the WebView has made room, 0 when it closed, and stops when removed', async () => {
    const android = androidKeyboard();
    const heights: number[] = [];
    const stop = new CapacitorKeyboard(android.plugin).onChange((h) => heights.push(h));
    // The plugin's addListener is asynchronous; events fired before this wait could find no
    // listener.
    await tick();
    // Each change is announced twice, before and after it happens. The expected [310, 0] has one
    // entry per change; an adapter that also reported the "will" events would give [310, 310, 0,
    // 0].
    android.fire('keyboardWillShow', { keyboardHeight: 310 });
    android.fire('keyboardDidShow', { keyboardHeight: 310 });
    android.fire('keyboardWillHide');
    android.fire('keyboardDidHide');
    stop();
    // Removal is asynchronous as well, so the handles are released during this wait, and the event
    // fired afterwards must add no third height.
    await tick();
    android.fire('keyboardDidShow', { keyboardHeight: 310 });
    expect(heights).toEqual([310, 0]);
    expect(android.count()).toBe(0);
  });

  it('hides the keyboard and takes the focus from the field', async () => {
    const android = androidKeyboard();
    const field = document.createElement('input');
    // An element outside the document cannot take the focus, so the field is attached first and
    // removed at the end.
    document.body.append(field);
    field.focus();
    await new CapacitorKeyboard(android.plugin).hide();
    // Both effects are needed: the plugin was asked once to hide the keyboard, and the field is no
    // longer the active element.
    expect([android.hides(), document.activeElement === field]).toEqual([1, false]);
    field.remove();
  });
});

describe('@capacitor/app: lifecycle, back button and links', () => {
  it('reports the background and the return, and stops when removed', async () => {
    const app = new AppWeb();
    const states: string[] = [];
    let focuses = 0;
    const lifecycle = new CapacitorAppLifecycle(app);
    const stop = lifecycle.onStateChange((s) => states.push(s));
    lifecycle.onFocus(() => focuses++);
    await tick();
    // Going inactive gives "paused" and becoming active gives "resumed". The return is announced
    // by two events, yet the test allows a single "resumed" and a single focus call for the pair.
    emit(app, 'appStateChange', { isActive: false });
    emit(app, 'appStateChange', { isActive: true });
    emit(app, 'resume', null);
    stop();
    await tick();
    // Sent after the removal; a third state in the list would mean that the subscription survived.
    emit(app, 'appStateChange', { isActive: false });
    expect(states).toEqual(['paused', 'resumed']);
    expect(focuses).toBe(1);
  });

  it('sends the app to the background only when nothing was left to close', async () => {
    const app = new AppWeb();
    // The spy replaces the web side's own method with one that resolves, so the test can count the
    // requests to leave the app.
    const minimizeApp = vi.spyOn(app, 'minimizeApp').mockResolvedValue(undefined);
    // The handler's answers for two presses: true means something was closed and the app stays,
    // false means nothing was left and the app is minimised.
    const handled = [true, false];
    new CapacitorBackButton(app).onBack(() => handled.shift() ?? false);
    await tick();
    emit(app, 'backButton', { canGoBack: false });
    expect(minimizeApp).not.toHaveBeenCalled();
    emit(app, 'backButton', { canGoBack: false });
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('hands over the link that started the app once, then every opened link', async () => {
    const app = new AppWeb();
    // Simulates an app that was started by a link; the plugin hands it over through a promise, not
    // as an event.
    vi.spyOn(app, 'getLaunchUrl').mockResolvedValue({ url: 'vemo://profile/first' });
    const links = new CapacitorDeepLinks(app);
    const seen: string[] = [];
    links.listen((l) => seen.push(l));
    const second: string[] = [];
    // The second listener joins before the launch link has even resolved, and still must not get
    // it: that link belongs to the first listener alone.
    links.listen((l) => second.push(l));
    // Lets the launch link arrive before the next one is emitted, which fixes the order expected
    // in `seen`.
    await tick();
    emit(app, 'appUrlOpen', { url: 'vemo://profile/u2' });
    expect(seen).toEqual(['vemo://profile/first', 'vemo://profile/u2']);
    expect(second).toEqual(['vemo://profile/u2']);
  });
});

describe('local notifications over @capacitor/local-notifications', () => {
  /** The web implementation plus what only Android has (channels, action types), recorded. */
  class AndroidLike extends LocalNotificationsWeb {
    channels: Channel[] = [];
    actionTypes: unknown[] = [];
    scheduled: LocalNotificationSchema[] = [];
    // The web class declares these without arguments, as it does not have them.
    override async createChannel(...args: unknown[]) {
      this.channels.push(args[0] as Channel);
    }
    /**
     * Answers with the channels recorded so far, so the adapter can find out that one exists
     * already.
     */
    override async listChannels() {
      return { channels: this.channels };
    }
    override async registerActionTypes(...args: unknown[]) {
      this.actionTypes.push(...(args[0] as { types: unknown[] }).types);
    }
    /**
     * Records the request and then runs the real web implementation, which creates a Notification
     * and so reaches the fake class below.
     */
    override async schedule(options: { notifications: LocalNotificationSchema[] }) {
      this.scheduled.push(...options.notifications);
      return super.schedule(options);
    }
  }
  // Shared by the whole group and filled by the fake's constructor, which is why the test empties
  // it before use.
  const shown: Array<{ title: string; options: NotificationOptions; click: () => void }> = [];
  class FakeNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    private listeners: Record<string, () => void> = {};
    constructor(title: string, options: NotificationOptions) {
      // The click handler is looked up when the click happens, because listeners are attached
      // after the constructor has returned.
      shown.push({ title, options, click: () => this.listeners.click?.() });
    }
    addEventListener(type: string, listener: () => void) {
      this.listeners[type] = listener;
    }
  }

  it('shows a chat notification with both buttons and the reply input, and hands back taps and typed replies', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    shown.length = 0;
    const plugin = new AndroidLike();
    const notifications = new CapacitorNotifications(plugin);
    const channel = { id: 'vemo_channel', name: 'Vemo Notifications', description: 'Notifications for new messages', importance: 4, showBadge: true, playSound: true, enableVibration: true, enableLights: false, bypassDnd: false, audioUsage: 5 };
    await notifications.createChannel(channel);
    // Creating a channel with a known id must change nothing. The check below wants exactly one
    // channel, still with its first name.
    await notifications.createChannel({ ...channel, name: 'changed' });
    expect(plugin.channels).toMatchObject([{ id: 'vemo_channel', name: 'Vemo Notifications', importance: 4, vibration: true, lights: false }]);
    // The icon is given as a resource reference, while the scheduled notification below carries
    // just the last part, ic_launcher_blue_white.
    await notifications.initialize({ smallIcon: '@mipmap/ic_launcher_blue_white' });
    expect(notifications.currentPermission()).toBe('granted');
    expect(await notifications.requestPermission()).toBe('granted');
    const responses: NotificationResponse[] = [];
    // The placeholder is what makes an action a typed reply: in the registered type below, only
    // the second button has `input: true`.
    const actions = [
      { id: 'read_action', title: 'Прочитать' },
      { id: 'reply_action', title: 'Ответить', inputPlaceholder: 'Ответ...' },
    ];
    const message = { id: 7, title: 'Алиса', body: 'Привет', channelId: 'vemo_channel', renotify: true, actions, payload: '{"chatId":"a_b"}' };
    await notifications.show(message);
    await notifications.show({ ...message, body: 'Ещё' });
    // Two notifications with the same buttons register one action type. Its id is built from the
    // button ids, "vemo:" plus "read_action,reply_action", and the scheduled notification refers
    // to it by that id.
    expect(plugin.actionTypes).toEqual([
      {
        id: 'vemo:read_action,reply_action',
        actions: [
          { id: 'read_action', title: 'Прочитать', foreground: true },
          { id: 'reply_action', title: 'Ответить', foreground: true, input: true, inputPlaceholder: 'Ответ...', inputButtonTitle: 'Ответить' },
        ],
      },
    ]);
    expect(plugin.scheduled[0]).toMatchObject({ id: 7, title: 'Алиса', body: 'Привет', channelId: 'vemo_channel', smallIcon: 'ic_launcher_blue_white', actionTypeId: 'vemo:read_action,reply_action' });
    // The numeric id 7 becomes the tag "7" both times. Browsers replace a shown notification when
    // a new one has the same tag, so the chat keeps one entry with the latest text.
    expect(shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ['Алиса', 'Привет', '7'],
      ['Алиса', 'Ещё', '7'],
    ]);
    // A tap before anyone listens is kept for the first listener (the app was started by it).
    shown[1].click();
    // Registering delivers the kept tap, which is why it precedes the typed reply in the list. A
    // tap on the notification itself has no action id and no input, so both are null.
    notifications.onResponse((r) => responses.push(r));
    // The web side has no reply field, so the Android event is emitted by hand. It carries the
    // scheduled notification, from which the adapter has to recover the payload.
    emit(plugin, 'localNotificationActionPerformed', { actionId: 'reply_action', inputValue: 'Скоро буду', notification: plugin.scheduled[1] });
    expect(responses).toEqual([
      { actionId: null, payload: '{"chatId":"a_b"}', input: null },
      { actionId: 'reply_action', payload: '{"chatId":"a_b"}', input: 'Скоро буду' },
    ]);
  });
});

describe('background playback over @capgo/capacitor-media-session', () => {
  it('puts the played item and the playing state on the media session and answers its buttons', async () => {
    const handlers = new Map<string, (details: { action: string; seekTime?: number }) => void>();
    // A bare object takes the place of the browser's media session. It keeps the button handlers
    // so that the test can press them.
    const mediaSession = { metadata: null as unknown, playbackState: 'none', setActionHandler: (action: string, h: (d: { action: string }) => void) => handlers.set(action, h) };
    vi.stubGlobal('navigator', { ...navigator, mediaSession });
    const dir = mkdtempSync(join(tmpdir(), 'vemo-media-'));
    try {
      const files = new NodeFiles(dir);
      await files.writeBytes(join(dir, 'song.m4a'), new Uint8Array([1, 2, 3]));
      const inner = new SimulatedAudioPlayer(files);
      const player = new MediaSessionAudioPlayer(inner, new MediaSessionWeb());
      // Background playback is configured before the item is loaded, so the load can already put
      // the title and artist on the session.
      await player.configureBackgroundPlayback(BACKGROUND_PLAYBACK);
      await player.load(join(dir, 'song.m4a'), { id: join(dir, 'song.m4a'), title: 'Песня', artist: 'Vemo App', playable: true });
      expect(mediaSession.metadata).toMatchObject({ title: 'Песня', artist: 'Vemo App' });
      await player.play();
      await tick();
      expect(mediaSession.playbackState).toBe('playing');
      // The press enters through the session rather than the player. If no handler were
      // registered, the optional call would do nothing and the "paused" check would fail.
      handlers.get('pause')?.({ action: 'pause' });
      await tick();
      expect(mediaSession.playbackState).toBe('paused');
      // The event carries no offset, so the target of 10000 has to come from the player's side.
      handlers.get('seekforward')?.({ action: 'seekforward' });
      await tick();
      expect(inner.calls).toContain('seek 10000');
      // Sorted because the order in which the buttons are registered does not matter; what counts
      // is that exactly these six are.
      expect([...handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('files over @capacitor/filesystem', () => {
  /** The plugin's interface over a map of full paths, as Android answers for absolute paths. */
  function memoryFilesystem(): Pick<FilesystemPlugin, 'getUri' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'readdir' | 'mkdir'> & { data: Map<string, string> } {
    // Contents are kept as base64 under their full path, the form in which the plugin exchanges
    // binary data.
    const data = new Map<string, string>();
    // The public folder exists from the start, so `stat` finds it without a `mkdir`.
    const dirs = new Set<string>(['/storage/emulated/0/Download']);
    const missing = (path: string) => new Error(`File does not exist: ${path}`);
    return {
      data,
      getUri: async ({ directory }) => ({ uri: directory === 'DATA' ? 'file:///data/user/0/com.vemo.app/files' : 'file:///data/user/0/com.vemo.app/cache' }),
      stat: async ({ path }) => {
        if (dirs.has(path)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: path, name: path };
        const file = data.get(path);
        if (file === undefined) throw missing(path);
        // `atob` yields one character per byte, so this is the file's size and not the length of
        // its base64 text.
        return { type: 'file', size: atob(file).length, ctime: 0, mtime: 0, uri: path, name: path };
      },
      readFile: async ({ path, encoding }) => {
        const file = data.get(path);
        if (file === undefined) throw missing(path);
        // With an encoding the plugin gives decoded text, without one the base64 itself; reading
        // bytes and reading text depend on this difference.
        return { data: encoding ? new TextDecoder().decode(base64ToBytes(file)) : file };
      },
      writeFile: async ({ path, data: content, encoding }) => {
        data.set(path, encoding ? bytesToBase64(new TextEncoder().encode(content as string)) : (content as string));
        return { uri: path };
      },
      appendFile: async ({ path, data: content }) => {
        const before = data.get(path);
        // Appending to a missing file is an error here, so the adapter has to create the log
        // itself on the first append.
        if (before === undefined) throw missing(path);
        // Base64 texts cannot simply be joined, since padding may end the first one; both parts
        // become bytes, are put together and encoded again.
        data.set(path, bytesToBase64(new Uint8Array([...base64ToBytes(before), ...new TextEncoder().encode(content as string)])));
      },
      deleteFile: async ({ path }) => {
        if (!data.delete(path)) throw missing(path);
      },
      // Lists direct children: under /a the file /a/b is named b, while /a/b/c is left out. An
      // unknown folder gives an empty list instead of an error.
      readdir: async ({ path }) => ({
        files: [...data.keys()].filter((p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/')).map((p) => ({ name: p.slice(path.length + 1), type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: p })),
      }),
      mkdir: async ({ path }) => void dirs.add(path),
    };
  }

  it('reads and writes bytes and text by full path, appends, lists and saves to the public Downloads folder', async () => {
    const fs = memoryFilesystem();
    const files = new CapacitorFiles(fs as unknown as FilesystemPlugin);
    const docs = await files.documentsDirectory();
    expect(docs).toBe('/data/user/0/com.vemo.app/files');
    expect(await files.temporaryDirectory()).toBe('/data/user/0/com.vemo.app/cache');
    // Covers every byte value, so a detour through text would show. The size is also large enough
    // to strain a conversion that spreads all bytes into one call, and 70,000 is not a multiple of
    // three, so the base64 ends in padding.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    await files.writeBytes(`${docs}/a.bin`, bytes);
    expect(await files.readBytes(`${docs}/a.bin`)).toEqual(bytes);
    // The length counts bytes: the same file takes 93,336 characters in base64.
    expect(await files.length(`${docs}/a.bin`)).toBe(70_000);
    await files.appendText(`${docs}/vemo_log.txt`, 'первая\n');
    await files.appendText(`${docs}/vemo_log.txt`, 'вторая\n');
    // Each line is 13 bytes in UTF-8, six two-byte letters and the line break, so this also checks
    // that the append joins bytes without damaging letters.
    expect(await files.readText(`${docs}/vemo_log.txt`)).toBe('первая\nвторая\n');
    expect((await files.list(docs)).sort()).toEqual([`${docs}/a.bin`, `${docs}/vemo_log.txt`]);
    expect(await files.list('/nowhere')).toEqual([]);
    await files.delete(`${docs}/a.bin`);
    expect(await files.exists(`${docs}/a.bin`)).toBe(false);
    expect(await files.downloadsDirectory()).toBe('/storage/emulated/0/Download');
    // Saving returns the full path of the new file, which is what the file opener is given in the
    // next group.
    expect(await files.saveToDownloads('Vemo_update.apk', new Uint8Array([9]))).toBe('/storage/emulated/0/Download/Vemo_update.apk');
  });
});

describe('the update package goes to the installer through @capacitor-community/file-opener', () => {
  // Rejections as the plugin's Android side makes them.
  it.for<[string, [string, string] | null, string]>([
    ['opened', null, 'done'],
    ['a missing file', ['File not found', '9'], 'fileNotFound'],
    ['no app for the type', ['Activity not found: no handler', '8'], 'noAppToOpen'],
    ['anything else', ['boom', '1'], 'error'],
  ])('%s', async ([, failure, type]) => {
    const calls: FileOpenerOptions[] = [];
    const opener = new CapacitorFileOpener({
      open: async (options) => {
        calls.push(options);
        // The code is attached to the error as a string, and each failing case has its own. A null
        // failure lets `open` resolve, which is the "done" case.
        if (failure) throw Object.assign(new Error(failure[0]), { code: failure[1] });
      },
    });
    const result = await opener.open('/storage/emulated/0/Download/Vemo_update.apk');
    expect(result.type).toBe(type);
    // Checked for the failing cases too: the package type comes from the .apk extension and is
    // sent before the outcome is known.
    expect(calls).toEqual([{ filePath: '/storage/emulated/0/Download/Vemo_update.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true }]);
  });

  it('names other files by their extension', () => {
    // The extension is compared without regard to case, so .PDF is recognised, and a name without
    // one falls back to the general binary type.
    expect([contentTypeOf('/x/voice_1.m4a'), contentTypeOf('/x/report.PDF'), contentTypeOf('/x/noext')]).toEqual(['audio/mp4', 'application/pdf', 'application/octet-stream']);
  });
});

describe('push over @capacitor-firebase/messaging', () => {
  it('maps the permission, the token and foreground messages', async () => {
    // Holds the adapter's subscription. Removing it sets this back to null, which the end of the
    // test relies on.
    let listener: ((event: { notification: { title?: string; body?: string; data?: unknown } }) => void) | null = null;
    const plugin = {
      requestPermissions: async () => ({ receive: 'granted' }),
      getToken: async () => ({ token: 'fcm-token' }),
      addListener: async (_event: string, l: typeof listener) => {
        listener = l;
        return { remove: async () => void (listener = null) };
      },
    } as unknown as FirebaseMessagingPlugin;
    const push = new CapacitorPushMessaging(plugin);
    expect(await push.requestPermission()).toBe('authorized');
    expect(await push.getToken()).toBe('fcm-token');
    const messages: unknown[] = [];
    const stop = push.onMessage((m) => messages.push(m));
    // Data values that are not strings are dropped: n: 1 is missing from the result below, while
    // chatId stays.
    listener!({ notification: { title: 'Алиса', body: 'Привет', data: { chatId: 'a_b', n: 1 } } });
    // Without a title and a body the notification part is null, but the data still arrives.
    listener!({ notification: { data: { only: 'data' } } });
    expect(messages).toEqual([
      { notification: { title: 'Алиса', body: 'Привет' }, data: { chatId: 'a_b' } },
      { notification: null, data: { only: 'data' } },
    ]);
    stop();
    await tick();
    expect(listener).toBeNull();
  });
});

describe('Google sign-in over @capgo/capacitor-social-login', () => {
  const token = (claims: object) => `h.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.s`;

  it('initialises once with the web client id and gives the ID token; a cancel is a cancel', async () => {
    const inits: unknown[] = [];
    const answers: Array<() => unknown> = [
      () => ({ provider: 'google', result: { responseType: 'online', idToken: token({ email: 'a@example.com' }), accessToken: null, profile: { email: 'a@example.com', imageUrl: 'https://p/a.png' } } }),
      () => {
        // The cancel is told by its code, which the adapter has to turn into
        // GoogleSignInCancelled.
        throw Object.assign(new Error('cancelled'), { code: 'USER_CANCELLED' });
      },
    ];
    const plugin = {
      initialize: async (options: unknown) => void inits.push(options),
      login: async () => answers.shift()!(),
    } as unknown as SocialLoginPlugin;
    const google = new CapacitorGoogleSignIn(plugin, 'client.apps.googleusercontent.com');
    const account = await google.signIn(['email', 'profile']);
    expect(account).toMatchObject({ email: 'a@example.com', photoUrl: 'https://p/a.png' });
    await expect(google.signIn(['email'])).rejects.toBeInstanceOf(GoogleSignInCancelled);
    // One entry after two sign-ins: the second call reuses the first initialisation, even though
    // the requested scopes differ.
    expect(inits).toEqual([{ google: { webClientId: 'client.apps.googleusercontent.com', mode: 'online' } }]);
    // Without a client id the error must name the missing build setting. The answers are used up
    // by now, so an adapter that went on to log in would fail with a different message.
    await expect(new CapacitorGoogleSignIn(plugin, undefined).signIn([])).rejects.toThrow(/VITE_GOOGLE_CLIENT_ID/);
  });
});

describe('voice recording over @capgo/capacitor-audio-recorder', () => {
  function recorderPlugin(files: NodeFiles, recorded: string) {
    const calls: unknown[] = [];
    const plugin: AudioRecorderPluginCalls = {
      checkPermissions: async () => ({ recordAudio: 'prompt' }),
      requestPermissions: async () => ({ recordAudio: 'granted' }),
      startRecording: async (options) => void calls.push(['start', options]),
      pauseRecording: async () => void calls.push('pause'),
      resumeRecording: async () => void calls.push('resume'),
      stopRecording: async () => {
        calls.push('stop');
        await files.writeBytes(recorded, new Uint8Array([0, 0, 0, 32]));
        return { uri: recorded, duration: 1000 };
      },
    };
    return { plugin, calls };
  }

  it('records AAC into .m4a with the voice settings the plugin takes, and moves the finished file to the asked path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-rec-'));
    try {
      const files = new NodeFiles(dir);
      const recorded = join(dir, 'plugin', 'rec.m4a');
      const { plugin, calls } = recorderPlugin(files, recorded);
      const recorder = new CapacitorAudioRecorder(plugin, files);
      expect(await recorder.hasPermission()).toBe(true);
      expect(recorder.fileExtension(RECORD_CONFIG)).toBe('m4a');
      expect(await recorder.stop()).toBeNull();
      await recorder.start(RECORD_CONFIG, join(dir, 'voice_1717000000000.m4a'));
      // Bits per second, as MediaRecorder takes them.
      expect(calls).toEqual([['start', { bitRate: 128000, sampleRate: 44100 }]]);
      expect(await recorder.stop()).toBe(join(dir, 'voice_1717000000000.m4a'));
      expect(await files.readBytes(join(dir, 'voice_1717000000000.m4a'))).toEqual(new Uint8Array([0, 0, 0, 32]));
      expect(await files.exists(recorded)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { pauseOnInterruption: true, expected: [['start', { bitRate: 128000, sampleRate: 44100 }], 'pause', 'resume', 'stop'] },
    { pauseOnInterruption: false, expected: [['start', { bitRate: 128000, sampleRate: 44100 }], 'stop'] },
  ])('pauses while the app is in the background when pauseOnInterruption is $pauseOnInterruption', async ({ pauseOnInterruption, expected }) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-rec-'));
    try {
      const files = new NodeFiles(dir);
      const { plugin, calls } = recorderPlugin(files, join(dir, 'rec.m4a'));
      const lifecycle = new ManualAppLifecycle();
      const recorder = new CapacitorAudioRecorder(plugin, files, lifecycle);
      await recorder.start({ ...RECORD_CONFIG, pauseOnInterruption }, join(dir, 'voice_1.m4a'));
      lifecycle.emit('paused');
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
      lifecycle.emit('resumed');
      await recorder.stop();
      // A stopped recording no longer follows the app.
      lifecycle.emit('paused');
      expect(calls).toEqual(expected);
      expect(lifecycle.listenerCount).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the "dynamic_icon_changer" channel over the shell\'s DynamicIconChanger plugin', () => {
  it('passes setIcon\'s map through and answers getIcon\'s value', async () => {
    const calls: unknown[] = [];
    const plugin: DynamicIconChangerPlugin = {
      setIcon: async (args) => void calls.push(args),
      getIcon: async () => ({ value: 'brize' }),
    };
    const channel = new CapacitorMethodChannels(plugin).channel('dynamic_icon_changer');
    // The list must arrive at the plugin unchanged, in this order and with exactly these
    // spellings.
    const aliases = ['.MainActivityDefault', '.MainActivityBlack', '.MainActibityBlackWhite', '.MainActivityBrize', '.MainActivityIngYang', '.MainActivityWhite'];
    await channel.invokeMethod('setIcon', { iconName: null, activeAliases: aliases, relaunch: true });
    expect(calls).toEqual([{ iconName: null, activeAliases: aliases, relaunch: true }]);
    // The plugin wraps its answer in an object, and the channel hands back the bare value.
    expect(await channel.invokeMethod('getIcon')).toBe('brize');
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
    // Asking for an unknown channel does not throw by itself; the failure comes as a rejection
    // when a method is invoked, just as for an unknown method on a known channel.
    await expect(new CapacitorMethodChannels(plugin).channel('elsewhere').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
