// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMessage } from '../domain/message_view';
import type { LinkPreviewSource, LinkPreviewView } from './link_preview_card';
import { previewUrlOf } from './link_preview_card';
import { MessageBubble } from './message_bubble';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];
afterEach(() => {
  act(() => roots.forEach((r) => r.unmount()));
  roots = [];
});

/** Answers every address with a preview of its own, counting what it was asked. */
class CountingSource implements LinkPreviewSource {
  readonly asked: string[] = [];
  private readonly answers = new Map<string, LinkPreviewView | null>();
  preview(url: string): Promise<LinkPreviewView | null> {
    this.asked.push(url);
    const answer = { url, title: `Title of ${url}`, description: 'About it', siteName: null, image: null };
    this.answers.set(url, answer);
    return Promise.resolve(answer);
  }
  peek(url: string): LinkPreviewView | null | undefined {
    return this.answers.get(url);
  }
}

async function render(text: string, previews?: LinkPreviewSource): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  const message = parseMessage('m1', { senderId: 'a', text, type: 'text', timestamp: null });
  await act(async () => {
    root.render(<MessageBubble message={message} own={false} lightTheme accentColor={0xff2196f3} fontSize={16} linkPreviews={previews} />);
  });
  return host;
}

describe('link previews in a bubble', () => {
  it.each([
    ['the first web address', 'см. mailto:a@b.ru и https://one.test/x, потом https://two.test/', 'https://one.test/x'],
    ['a bare domain as linkify reads it', 'заходи на example.com', 'http://example.com/'],
    ['no web address', 'напиши на a@b.ru', null],
    ['plain text', 'привет', null],
  ])('is shown for %s', (_name, text, url) => {
    expect(previewUrlOf(text)).toBe(url);
  });

  it('shows the card once the source answers, and asks once for a bubble drawn again', async () => {
    const source = new CountingSource();
    const host = await render('Смотри https://one.test/x', source);
    expect(host.querySelector('[data-testid="link-preview-title"]')?.textContent).toBe('Title of https://one.test/x');
    act(() => roots.pop()?.unmount());
    const again = await render('Смотри https://one.test/x', source);
    expect(again.querySelector('[data-testid="link-preview-title"]')?.textContent).toBe('Title of https://one.test/x');
    expect(source.asked).toEqual(['https://one.test/x']);
  });

  it('shows nothing and asks nothing without a source (the setting is off)', async () => {
    const host = await render('Смотри https://one.test/x');
    expect(host.querySelector('[data-testid="link-preview"]')).toBeNull();
    expect(host.querySelector('a')?.getAttribute('href')).toBe('https://one.test/x');
  });
});
