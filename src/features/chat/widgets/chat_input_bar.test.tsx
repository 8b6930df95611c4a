// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatInputBar, type ChatInputBarProps } from './chat_input_bar';
import { TextController } from './text_controller';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

function renderBar(props: Partial<ChatInputBarProps> = {}) {
  const calls: string[] = [];
  const controller = new TextController();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const all: ChatInputBarProps = {
    onCancelReply: () => calls.push('cancelReply'),
    onAttach: () => calls.push('attach'),
    onSend: () => calls.push('send'),
    onVoice: () => calls.push('voice'),
    onTextChanged: (t) => calls.push(`typed:${t}`),
    controller,
    accentColor: 0xff2196f3,
    ...props,
  };
  act(() => root!.render(<ChatInputBar {...all} />));
  const field = host.querySelector('textarea[aria-label="Сообщение"]') as HTMLTextAreaElement;
  const type = (text: string) =>
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => void field.dispatchEvent(event));
    return event;
  };
  const button = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label^="${label}"]`);
  return { host, calls, controller, field, type, key, button };
}

describe('ChatInputBar', () => {
  it.each([
    ['empty', '', 'Записать'],
    ['spaces and line breaks', '  \n\t ', 'Записать'],
    ['text', ' привет ', 'Отправить'],
  ])('%s text shows the %s button', async (_name, text, label) => {
    const bar = renderBar();
    bar.type(text);
    await act(async () => new Promise((r) => setTimeout(r, 250)));
    expect(bar.button(label)).not.toBeNull();
    expect(bar.button(label === 'Отправить' ? 'Записать' : 'Отправить')).toBeNull();
  });

  it('every change goes into the controller and reports typing', () => {
    const bar = renderBar();
    bar.type('а');
    bar.type('аб');
    expect(bar.controller.text).toBe('аб');
    expect(bar.calls).toEqual(['typed:а', 'typed:аб']);
    // The screen clearing the controller empties the field.
    act(() => bar.controller.clear());
    expect(bar.field.value).toBe('');
  });

  it('with sendByEnter on, Enter submits and Shift+Enter does not', () => {
    let submits = 0;
    const bar = renderBar({ onSubmit: () => submits++ });
    bar.type('привет');
    expect(bar.key({ key: 'Enter' }).defaultPrevented).toBe(true);
    expect(bar.key({ key: 'Enter', shiftKey: true }).defaultPrevented).toBe(false);
    expect(submits).toBe(1);
  });

  it('with sendByEnter off, Enter is a new line and sends nothing', () => {
    const bar = renderBar();
    bar.type('привет');
    expect(bar.key({ key: 'Enter' }).defaultPrevented).toBe(false);
    expect(bar.calls).not.toContain('send');
  });

  it('a short tap on the microphone starts nothing; a long press starts the recording', async () => {
    const bar = renderBar();
    const mic = bar.button('Записать')!;
    const pointer = (type: string) => act(() => void mic.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 })));
    pointer('pointerdown');
    pointer('pointerup');
    await act(async () => new Promise((r) => setTimeout(r, 500)));
    expect(bar.calls).not.toContain('voice');
    pointer('pointerdown');
    await act(async () => new Promise((r) => setTimeout(r, 500)));
    pointer('pointerup');
    expect(bar.calls.filter((c) => c === 'voice')).toHaveLength(1);
  });

  it('the reply strip shows the quoted text and cancels', () => {
    const bar = renderBar({ replyText: 'исходное сообщение' });
    const strip = bar.host.querySelector('[data-testid="reply-strip"]')!;
    expect(strip.textContent).toContain('Ответ');
    expect(strip.textContent).toContain('исходное сообщение');
    act(() => bar.button('Отменить ответ')!.click());
    expect(bar.calls).toContain('cancelReply');
  });

  it('no reply strip without a reply text; the paper clip opens attachments', () => {
    const bar = renderBar();
    expect(bar.host.querySelector('[data-testid="reply-strip"]')).toBeNull();
    act(() => bar.button('Прикрепить')!.click());
    expect(bar.calls).toEqual(['attach']);
  });
});
