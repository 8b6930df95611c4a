import { describe, expect, it } from 'vitest';
import { publicAppUrl } from './build_settings';

describe('publicAppUrl', () => {
  it.each([
    ['the public address when set', { VITE_VEMO_PUBLIC_URL: 'https://vemo.example', VITE_VEMO_SERVER_URL: 'https://api.example' }, 'https://vemo.example'],
    ['the embedded backend, which serves the app', { VITE_VEMO_SERVER_URL: 'https://api.example' }, 'https://api.example'],
    ['none for a Firebase build without one', { VITE_VEMO_BACKEND: 'firebase', VITE_VEMO_SERVER_URL: 'https://api.example' }, null],
    ['the public address on a Firebase build', { VITE_VEMO_BACKEND: 'firebase', VITE_VEMO_PUBLIC_URL: 'https://vemo.example' }, 'https://vemo.example'],
    ['none without settings', {}, null],
    ['none for an address that is no web address', { VITE_VEMO_PUBLIC_URL: 'javascript:alert(1)' }, null],
  ])('gives %s', (_what, env: Record<string, string>, url) => {
    expect(publicAppUrl((name) => env[name])).toBe(url);
  });
});
