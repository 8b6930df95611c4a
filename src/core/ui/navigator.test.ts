import { describe, expect, it } from 'vitest';
import { NavigatorImpl, type HistoryLike, type Page } from './navigator';

const page = (name: string): Page => ({ name, render: () => name });
const names = (n: NavigatorImpl) => n.entries.map((e) => e.page.name);

/** A history with the browser's behaviour: `go` fires one popstate, carrying the entry's state, later. */
class FakeHistory extends EventTarget implements HistoryLike {
  private entries: unknown[] = [null];
  index = 0;
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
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

  it('a page is not pushed on top of one with the same key (a double tap)', async () => {
    const nav = new NavigatorImpl(page('home'));
    void nav.push({ ...page('chat'), key: 'chat:1' });
    expect(await nav.push({ ...page('chat'), key: 'chat:1' })).toBeUndefined();
    void nav.push({ ...page('chat'), key: 'chat:2' });
    void nav.push(page('photo'));
    void nav.push(page('photo'));
    expect(names(nav)).toEqual(['home', 'chat', 'chat', 'photo', 'photo']);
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

  it('a back on the bottom page changes nothing', async () => {
    const history = new FakeHistory();
    const nav = new NavigatorImpl(page('home'));
    nav.attachHistory(history, history as unknown as Window);
    history.dispatchEvent(new Event('popstate'));
    expect(names(nav)).toEqual(['home']);
    expect(nav.handleBack()).toBe(false);
  });
});
