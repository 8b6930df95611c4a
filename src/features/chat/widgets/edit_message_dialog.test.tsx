// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { EditMessageDialog } from './edit_message_dialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function open(text: string) {
  const results: Array<string | null> = [];
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<EditMessageDialog text={text} onClose={(r) => results.push(r)} />));
  const field = document.querySelector<HTMLTextAreaElement>('[aria-label="Текст сообщения"]')!;
  const key = (init: KeyboardEventInit) => act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
  const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
  return { results, field, key, button };
}

describe('EditMessageDialog', () => {
  const written = 'Список:\n- хлеб\n\n- молоко';

  it('holds the text as written, line breaks included, and Enter does not save', () => {
    const dialog = open(written);
    expect(dialog.field.tagName).toBe('TEXTAREA');
    expect(dialog.field.value).toBe(written);
    dialog.key({ key: 'Enter' });
    expect(dialog.results).toEqual([]);
  });

  it.each([
    ['"Сохранить"', (d: ReturnType<typeof open>) => act(() => d.button('Сохранить').click())],
    ['Ctrl+Enter', (d: ReturnType<typeof open>) => d.key({ key: 'Enter', ctrlKey: true })],
  ])('%s gives the lines back without the surrounding white space only', (_name, save) => {
    const dialog = open(`  ${written}\n `);
    save(dialog);
    expect(dialog.results).toEqual([written]);
  });

  it('"Отмена" gives nothing', () => {
    const dialog = open(written);
    act(() => dialog.button('Отмена').click());
    expect(dialog.results).toEqual([null]);
  });
});
