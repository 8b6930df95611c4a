// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LargeFileCache } from '../../../shared/services/large_file_cache';
import { TransferStatus } from './transfer_status';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** A download whose progress the test moves. */
function download() {
  let progress: number | null = null;
  const listeners = new Set<() => void>();
  const cache = {
    progressOf: () => progress,
    unavailable: () => false,
    subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
  } as unknown as LargeFileCache;
  const set = (value: number | null) => act(() => ((progress = value), listeners.forEach((l) => l())));
  return { cache, set };
}

describe('TransferStatus', () => {
  it('a progress line that appears is scrolled into the part of the list the composer leaves clear', () => {
    const shown: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      shown.push(this);
    };
    const d = download();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<TransferStatus messageId="m1" own={false} large uploads={null} downloads={d.cache} onCancel={() => undefined} />));
    expect(shown).toEqual([]);
    d.set(0);
    d.set(0.4);
    const bar = host.querySelector('[aria-label="Загрузка файла"]')!;
    // Once when it appears, not at every step.
    expect(shown).toHaveLength(1);
    expect(shown[0].contains(bar)).toBe(true);
    expect(getComputedStyle(shown[0]).scrollMarginBottom).toContain('--chat-bottom-inset');
    act(() => root.unmount());
  });

  it('a file announced before its upload shows arriving with its count until its descriptor shows, following it only while drawn', () => {
    Element.prototype.scrollIntoView = () => undefined;
    let complete = false;
    const listeners = new Set<() => void>();
    const follows: string[] = [];
    const cache = {
      progressOf: () => null,
      unavailable: () => false,
      isComplete: () => complete,
      watchArrival: (id: string) => (follows.push(`+${id}`), () => follows.push(`-${id}`)),
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    } as unknown as LargeFileCache;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const draw = (stored: number) =>
      act(() => root.render(<TransferStatus messageId="m1" own={false} large uploads={null} downloads={cache} onCancel={() => undefined} arriving={{ fileId: 'u1-f', chunksStored: stored, chunkCount: 4 }} />));
    draw(1);
    draw(2);
    expect(host.querySelector('[data-testid="file-arriving"]')?.textContent).toBe('В пути: 2 из 4');
    expect(follows).toEqual(['+u1-f']);
    act(() => ((complete = true), listeners.forEach((l) => l())));
    expect(host.querySelector('[data-testid="file-arriving"]')).toBeNull();
    act(() => root.unmount());
    expect(follows).toEqual(['+u1-f', '-u1-f']);
  });
});
