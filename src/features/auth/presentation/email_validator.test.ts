import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_validator';

describe('isValidEmail', () => {
  it.each([
    ['name@example.com', true],
    ['first.last+tag@mail.example.co', true],
    ["o'brien_1@sub-domain.example.org", true],
    ['a@b.io', true],
    ['почта@пример.рф', true],
    ['Иван.Петров@почта.москва', true],
    ['user@xn--e1afmkfd.xn--p1ai', true],
    ['почта@пример.р', false],
    ['почта @пример.рф', false],
    ['почта@пример..рф', false],
    ['почта@пример.рф1', false],
    ['plainaddress', false],
    ['@example.com', false],
    ['name@', false],
    ['name@example', false],
    ['name@@example.com', false],
    ['na me@example.com', false],
    ['.name@example.com', false],
    ['name.@example.com', false],
    ['na..me@example.com', false],
    ['name@-example.com', false],
    ['name@example-.com', false],
    ['name@example..com', false],
    ['name@example.c', false],
    ['name@example.123', false],
    [`${'a'.repeat(65)}@example.com`, false],
  ])('%s → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
