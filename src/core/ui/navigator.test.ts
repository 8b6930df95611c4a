import { describe, expect, it } from 'vitest';
import { NavigatorImpl, type HistoryLike, type Page } from './navigator';

const page = (name: string): Page => ({ name, render: () => name });
const names = (n: NavigatorImpl) => n.entries.map((e) => e.page.name);

/** A history with the browser's behaviour: `go` fires one popstate, carrying the entry's state, later. */
class FakeHistory extends EventTarget implements HistoryLike {
  private entries: unknown[] = [null];
  index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const state = this.entries[target];
    queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state })));
  }
  /** The user pressing the browser's back, `steps` entries at once. */
  back(steps = 1): Promise<void> {
    this.go(-steps);
    return new Promise((r) => queueMicrotask(r));
  }
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('NavigatorImpl', () => {
  it('push resolves with the value the page is popped with', async () => {
    const nav = new NavigatorImpl(page('home'));
    const result = nav.push<string>(page('chat'));
    expect(names(nav)).toEqual(['home', 'chat']);
    expect(nav.pop('sent')).toBe(true);
    expect(await result).toBe('sent');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replaceAll leaves one page and resolves the dropped ones with undefined', async () => {
    const nav = new NavigatorImpl(page('auth'));
    const a = nav.push(page('a'));
    nav.replaceAll(page('home'));
    expect(await a).toBeUndefined();
    expect(names(nav)).toEqual(['home']);
  });

  it('after a reload inside a page, back from a page pushed since goes to the bottom page', async () => {
    const history = new FakeHistory();
    const before = new NavigatorImpl(page('home'));
    before.attachHistory(history, history as unknown as Window);
    void before.push(page('chat'));
    // The page reloads: a new navigator over the same history, still at the chat's entry.
    const nav = new NavigatorImpl(page('home'));
    nav.attachHistory(history, history as unknown as Window);
    void nav.push(page('chat'));
    await history.back();
    expect(names(nav)).toEqual(['home']);
  });

  it('follows the browser back and keeps history in step with its own pops', async () => {
    const history = new FakeHistory();
    const nav = new NavigatorImpl(page('home'));
    const detach = nav.attachHistory(history, history as unknown as Window);
    void nav.push(page('chat'));
    void nav.push(page('profile'));
    expect(history.index).toBe(2);

    await history.back();
    expect(names(nav)).toEqual(['home', 'chat']);

    nav.pop();
    await settle();
    // The popstate our own pop caused must not pop a second page.
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);

    void nav.push(page('a'));
    void nav.push(page('b'));
    nav.popToRoot();
    await settle();
    expect([names(nav), history.index]).toEqual([['home'], 0]);

    void nav.push(page('c'));
    nav.replaceAll(page('auth'));
    await settle();
    expect([names(nav), history.index]).toEqual([['auth'], 0]);
    detach();
  });

  it('a back over several entries at once pops down to the page shown', async () => {
    const history = new FakeHistory();
    const nav = new NavigatorImpl(page('home'));
    nav.attachHistory(history, history as unknown as Window);
    for (const name of ['a', 'b', 'c']) void nav.push(page(name));
    await history.back(2);
    expect(names(nav)).toEqual(['home', 'a']);
    nav.pop();
    await settle();
    expect([names(nav), history.index]).toEqual([['home'], 0]);
  });

  it('a back while a menu or dialog is open closes only that, and the pages keep their history', async () => {
    const history = new FakeHistory();
    const nav = new NavigatorImpl(page('home'));
    nav.attachHistory(history, history as unknown as Window);
    let open = 0;
    nav.setOverlayCloser(() => (open > 0 ? (open--, true) : false));
    void nav.push(page('chat'));
    void nav.push(page('viewer'));
    open = 2;
    for (const [steps, left] of [[1, 1], [2, 0]] as const) {
      await history.back(steps);
      expect([names(nav), history.index, open]).toEqual([['home', 'chat', 'viewer'], 2, left]);
    }
    // Nothing open any more: back pops again, one page per step.
    await history.back();
    expect(names(nav)).toEqual(['home', 'chat']);
    await history.back();
    expect([names(nav), history.index]).toEqual([['home'], 0]);
  });

  it('a back on the bottom page changes nothing', async () => {
    const history = new FakeHistory();
    const nav = new NavigatorImpl(page('home'));
    nav.attachHistory(history, history as unknown as Window);
    history.dispatchEvent(new Event('popstate'));
    expect(names(nav)).toEqual(['home']);
    expect(nav.handleBack()).toBe(false);
  });

  describe('one push per intent', () => {
    const chat = (id: string): Page => ({ name: 'ChatScreen', key: id, detail: true, render: () => id });

    it.each([
      ['the same named page twice', [page('changelog'), page('changelog')], ['home', 'changelog']],
      ['the same chat twice', [chat('a'), chat('a')], ['home', 'ChatScreen']],
      ['two different chats', [chat('a'), chat('b')], ['home', 'ChatScreen', 'ChatScreen']],
      ['a page over another one', [page('profile'), page('changelog')], ['home', 'profile', 'changelog']],
      ['unnamed pages', [{ render: () => 'x' }, { render: () => 'x' }], ['home', undefined, undefined]],
    ])('%s', (_name, pushes, expected) => {
      const history = new FakeHistory();
      const nav = new NavigatorImpl(page('home'));
      nav.attachHistory(history, history as unknown as Window);
      for (const p of pushes) void nav.push(p);
      expect(names(nav)).toEqual(expected);
      expect(history.index).toBe(expected.length - 1);
    });

    it('the same chat pushed again in the split pane stays under its key (nothing remounts) but draws from the new push', () => {
      const nav = new NavigatorImpl(page('home'));
      nav.setSplit(true);
      void nav.push(chat('a'));
      const open = nav.paneEntry!;
      const again = { ...chat('a'), render: () => 'a with its search bar' };
      void nav.push(again);
      expect(nav.paneEntry!.key).toBe(open.key);
      expect(nav.paneEntry!.page.render()).toBe('a with its search bar');
      expect(names(nav)).toEqual(['home', 'ChatScreen']);
    });

    it('the dropped push completes with the open page', async () => {
      const nav = new NavigatorImpl(page('home'));
      const first = nav.push(chat('a'));
      const second = nav.push(chat('a'));
      nav.pop('done');
      expect([await first, await second]).toEqual(['done', 'done']);
    });

    it('a second tap while the first is still preparing its page joins it, even if the page closed meanwhile', async () => {
      const nav = new NavigatorImpl(page('home'));
      let release!: () => void;
      const ready = new Promise<void>((r) => (release = r));
      let prepared = 0;
      const prepare = async () => {
        prepared++;
        await ready;
        return chat('a');
      };
      const first = nav.pushWhenReady('conversation:a', prepare);
      const second = nav.pushWhenReady('conversation:a', prepare);
      release();
      await Promise.all([first, second]);
      expect([prepared, names(nav)]).toEqual([1, ['home', 'ChatScreen']]);
      nav.pop();
      await nav.pushWhenReady('conversation:a', prepare);
      expect([prepared, names(nav)]).toEqual([2, ['home', 'ChatScreen']]);
    });

    it('a preparation that fails or yields nothing pushes nothing and frees the intent', async () => {
      const nav = new NavigatorImpl(page('home'));
      await expect(nav.pushWhenReady('x', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
      await nav.pushWhenReady('x', () => Promise.resolve(null));
      expect(names(nav)).toEqual(['home']);
      await nav.pushWhenReady('x', () => Promise.resolve(chat('x')));
      expect(names(nav)).toEqual(['home', 'ChatScreen']);
    });

    it('the same page may open again once it was closed', () => {
      const nav = new NavigatorImpl(page('home'));
      void nav.push(page('changelog'));
      nav.pop();
      void nav.push(page('changelog'));
      expect(names(nav)).toEqual(['home', 'changelog']);
    });
  });

  describe('split layout', () => {
    const chat = (id: string): Page => ({ name: 'ChatScreen', key: id, detail: true, render: () => id });
    const keysOf = (entries: readonly { page: Page }[]) => entries.map((e) => e.page.key ?? e.page.name);

    it('shows a detail page in the pane; another one replaces it, back closes it', async () => {
      const history = new FakeHistory();
      const nav = new NavigatorImpl(page('home'));
      nav.attachHistory(history, history as unknown as Window);
      nav.setSplit(true);
      const a = nav.push(chat('a'));
      expect([keysOf(nav.getSnapshot()), nav.paneEntry?.page.key]).toEqual([['home'], 'a']);
      void nav.push(chat('b'));
      expect(await a).toBeUndefined();
      expect([keysOf(nav.entries), nav.paneEntry?.page.key, history.index]).toEqual([['home', 'b'], 'b', 1]);
      await history.back();
      expect([keysOf(nav.entries), nav.paneEntry]).toEqual([['home'], null]);
    });

    it('a page pushed from the pane covers the screen; leaving the split shows the chat as a page', () => {
      const nav = new NavigatorImpl(page('home'));
      nav.setSplit(true);
      void nav.push(chat('a'));
      void nav.push(page('profile'));
      expect([keysOf(nav.getSnapshot()), nav.paneEntry?.page.key]).toEqual([['home', 'profile'], 'a']);
      nav.pop();
      nav.setSplit(false);
      expect([keysOf(nav.getSnapshot()), nav.paneEntry]).toEqual([['home', 'a'], null]);
      nav.setSplit(true);
      expect([keysOf(nav.getSnapshot()), nav.paneEntry?.page.key]).toEqual([['home'], 'a']);
    });
  });

  describe('after a reload inside a pushed page', () => {
    /** The history as the browser keeps it over a reload: the entries stay, the navigator starts again. */
    function reloaded(history: FakeHistory) {
      const nav = new NavigatorImpl(page('home'));
      const detach = nav.attachHistory(history, history as unknown as Window);
      return { nav, detach };
    }

    it('goes back to the bottom entry, so history and the stack agree', async () => {
      const history = new FakeHistory();
      const before = reloaded(history);
      void before.nav.push(page('chat'));
      void before.nav.push(page('profile'));
      before.detach();

      const { nav } = reloaded(history);
      await settle();
      expect([names(nav), history.index]).toEqual([['home'], 0]);
      // The next push and back work as on a fresh load (keys of the old load do not mix in).
      void nav.push(page('chat'));
      await history.back();
      expect([names(nav), history.index]).toEqual([['home'], 0]);
    });

    it('attaching twice (strict mode) goes back only once', async () => {
      const history = new FakeHistory();
      const before = reloaded(history);
      void before.nav.push(page('chat'));
      before.detach();
      const { nav, detach } = reloaded(history);
      detach();
      nav.attachHistory(history, history as unknown as Window);
      await settle();
      expect([names(nav), history.index, history.length]).toEqual([['home'], 0, 2]);
    });

    it('a forward onto an entry of the earlier load goes back again', async () => {
      const history = new FakeHistory();
      const before = reloaded(history);
      void before.nav.push(page('chat'));
      before.detach();
      const { nav } = reloaded(history);
      await settle();
      history.go(1);
      await settle();
      expect([names(nav), history.index]).toEqual([['home'], 0]);
    });
  });
});
