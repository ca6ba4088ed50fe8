import { describe, expect, it } from 'vitest';
import { BuildSettingsError, buildSettingsDefine, resolveBuildSettings } from './build_settings.ts';

const key = 'abcdefghijklmnopqrstuvwxyz012345';

describe('resolveBuildSettings', () => {
  it.each([
    'https://leads.example.com',
    'https://leads.example.com:8443',
    'http://127.0.0.1:8080',
    'http://localhost:3000',
    'http://[::1]:8080',
  ])('accepts the base URL %s', (url) => {
    expect(
      resolveBuildSettings({ KESTROVA_API_BASE_URL: url, KESTROVA_API_KEY: key }, '1.0.0').apiBaseUrl,
    ).toBe(url);
  });

  it.each([
    ['plain http to another host', 'http://leads.example.com'],
    ['a trailing slash', 'https://leads.example.com/'],
    ['a path', 'https://leads.example.com/api'],
    ['another scheme', 'ftp://leads.example.com'],
    ['not a URL', 'leads.example.com'],
    ['credentials', 'https://user:pw@leads.example.com'],
  ])('refuses a base URL with %s', (_label, url) => {
    expect(() =>
      resolveBuildSettings({ KESTROVA_API_BASE_URL: url, KESTROVA_API_KEY: key }, '1.0.0'),
    ).toThrow(BuildSettingsError);
  });

  it.each([
    ['too short', 'abc123'],
    ['upper case', key.toUpperCase()],
    ['33 characters', `${key}a`],
    ['a symbol', `${key.slice(0, 31)}-`],
  ])('refuses a key that is %s', (_label, apiKey) => {
    expect(() =>
      resolveBuildSettings({ KESTROVA_API_BASE_URL: 'https://a.example', KESTROVA_API_KEY: apiKey }, '1.0.0'),
    ).toThrow(/KESTROVA_API_KEY/);
  });

  it('stops when a setting is missing and there is no fallback', () => {
    expect(() => resolveBuildSettings({ KESTROVA_API_KEY: key }, '1.0.0')).toThrow(/KESTROVA_API_BASE_URL/);
    expect(() => resolveBuildSettings({ KESTROVA_API_BASE_URL: 'https://a.example' }, '1.0.0')).toThrow(
      /KESTROVA_API_KEY/,
    );
  });

  it('uses the fallback, the build number and publishes only the four values', () => {
    const settings = resolveBuildSettings({ KESTROVA_BUILD_NUMBER: '27' }, '1.4.0', {
      apiBaseUrl: 'http://127.0.0.1:8080',
      apiKey: key,
    });
    expect(settings).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080',
      apiKey: key,
      version: '1.4.0',
      buildNumber: '27',
    });
    expect(Object.keys(buildSettingsDefine(settings))).toHaveLength(4);
    expect(() =>
      resolveBuildSettings({ KESTROVA_BUILD_NUMBER: 'x' }, '1', { apiBaseUrl: 'https://a.b', apiKey: key }),
    ).toThrow();
  });
});
