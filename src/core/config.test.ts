/*
 * Checks how the public web address is chosen: the setting first, then the origin the app is
 * served from if it is http or https, then a fixed local address.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom } from './config';

describe('the public web address', () => {
  it.each<[string, Record<string, string>, { origin: string } | null, string]>([
    [
      'is the setting when given',
      { VITE_PUBLIC_WEB_URL: 'https://cuspora.example/' },
      { origin: 'http://127.0.0.1:5185' },
      'https://cuspora.example/',
    ],
    [
      'is where the app is served from when not given',
      {},
      { origin: 'http://192.168.1.20:5173' },
      'http://192.168.1.20:5173/',
    ],
    [
      'is where the app is served from when left empty',
      { VITE_PUBLIC_WEB_URL: ' ' },
      { origin: 'https://app.cuspora.example' },
      'https://app.cuspora.example/',
    ],
    [
      'falls back to the local address in an app shell without a web origin',
      {},
      { origin: 'capacitor://localhost' },
      'http://localhost:5173/',
    ],
    ['falls back to the local address outside a browser', {}, null, 'http://localhost:5173/'],
  ])('%s', (_case, env, location, expected) => {
    // An explicit null matters in the last row: leaving the argument out would read the global
    // location. The blank setting, one space, is trimmed to nothing and so counts as not given.
    expect(settingsFrom(env, location).publicWebUrl).toBe(expected);
  });
});
