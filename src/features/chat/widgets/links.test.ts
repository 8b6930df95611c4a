import { describe, expect, it } from 'vitest';
import { openableHref, splitLinks } from './links';

describe('splitLinks', () => {
  it.each([
    ['plain text only', 'привет, как дела', [{ text: 'привет, как дела' }]],
    ['a bare domain becomes an http link', 'см. example.com!', [{ text: 'см. ' }, { text: 'example.com', href: 'http://example.com/' }, { text: '!' }]],
    ['an e-mail address becomes mailto', 'пиши a@b.ru', [{ text: 'пиши ' }, { text: 'a@b.ru', href: 'mailto:a@b.ru' }]],
    ['two links keep the text between them', 'https://a.io и https://b.io', [{ text: 'https://a.io', href: 'https://a.io/' }, { text: ' и ' }, { text: 'https://b.io', href: 'https://b.io/' }]],
    ['ftp stays plain', 'ftp://files.example.com', [{ text: 'ftp://files.example.com' }]],
    ['empty text gives nothing', '', []],
  ])('%s', (_name, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });

  it('cuts a 100,000-character text without losing any of it', () => {
    const text = 'слово https://example.com/путь '.repeat(3500).slice(0, 100_000);
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });
});

describe('openableHref', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['javascript:alert(1)', null],
    ['http://', null],
    ['data:text/html,hi', null],
  ])('%s → %s', (raw, href) => expect(openableHref(raw)).toBe(href));
});
