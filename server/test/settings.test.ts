import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';

describe('VARNELO_PUBLIC_ORIGIN', () => {
  it.each([
    { name: 'unset in development', env: {}, origins: [] },
    { name: 'one origin in production', env: { NODE_ENV: 'production', VARNELO_PUBLIC_ORIGIN: 'https://varnelo.example' }, origins: ['https://varnelo.example'] },
    {
      name: 'several, spaced and spelled loosely',
      env: { VARNELO_PUBLIC_ORIGIN: ' https://Varnelo.example:443/ , http://10.0.0.2:8080' },
      origins: ['https://varnelo.example', 'http://10.0.0.2:8080'],
    },
  ])('reads $name', ({ env, origins }) => {
    expect(loadSettings(env).publicOrigins).toEqual(origins);
  });

  it('refuses to start in production without it', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/^VARNELO_PUBLIC_ORIGIN must be set in production/);
    expect(() => loadSettings({ NODE_ENV: 'production', VARNELO_PUBLIC_ORIGIN: ' , ' })).toThrow(/must be set in production/);
  });

  it.each(['varnelo.example', 'https://varnelo.example/app', 'https://varnelo.example/?a=1', 'https://user@varnelo.example', 'ftp://varnelo.example'])(
    'refuses "%s", which is no origin',
    (entry) => {
      expect(() => loadSettings({ VARNELO_PUBLIC_ORIGIN: `https://ok.example,${entry}` })).toThrow(`got "${entry}"`);
    },
  );
});
