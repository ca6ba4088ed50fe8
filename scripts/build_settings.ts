// The settings that are fixed when the app is built. vite.config.ts and the Vitest
// config both resolve them here, so the app and its tests see the same values.

export interface BuildSettings {
  apiBaseUrl: string;
  apiKey: string;
  version: string;
  buildNumber: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const API_KEY_FORM = /^[a-z0-9]{32}$/;

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/** Checks the service's base URL: https, or plain http on a loopback host; no trailing slash. */
export function validateApiBaseUrl(value: string): string {
  if (value.endsWith('/')) {
    throw new BuildSettingsError(`KESTROVA_API_BASE_URL must not end with a slash: "${value}"`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`KESTROVA_API_BASE_URL is not a URL: "${value}"`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new BuildSettingsError(
      `KESTROVA_API_BASE_URL must hold only a scheme, a host and an optional port: "${value}"`,
    );
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new BuildSettingsError(
      `KESTROVA_API_BASE_URL must use https (plain http only for 127.0.0.1, localhost or [::1]): "${value}"`,
    );
  }
  return value;
}

export function validateApiKey(value: string): string {
  if (!API_KEY_FORM.test(value)) {
    throw new BuildSettingsError('KESTROVA_API_KEY must be 32 lowercase letters and digits.');
  }
  return value;
}

export function validateBuildNumber(value: string): string {
  if (!/^\d+$/.test(value)) {
    throw new BuildSettingsError(`KESTROVA_BUILD_NUMBER must be a whole number: "${value}"`);
  }
  return value;
}

/**
 * Reads the settings from the environment. `fallback` supplies values for variables
 * that are not set (the test run uses it); without a fallback a missing variable stops the build.
 */
export function resolveBuildSettings(
  env: Record<string, string | undefined>,
  version: string,
  fallback: Partial<Pick<BuildSettings, 'apiBaseUrl' | 'apiKey'>> = {},
): BuildSettings {
  const apiBaseUrl = env.KESTROVA_API_BASE_URL ?? fallback.apiBaseUrl;
  const apiKey = env.KESTROVA_API_KEY ?? fallback.apiKey;
  if (apiBaseUrl === undefined) {
    throw new BuildSettingsError('KESTROVA_API_BASE_URL is not set (for example https://leads.example.com).');
  }
  if (apiKey === undefined) {
    throw new BuildSettingsError('KESTROVA_API_KEY is not set (32 lowercase letters and digits).');
  }
  return {
    apiBaseUrl: validateApiBaseUrl(apiBaseUrl),
    apiKey: validateApiKey(apiKey),
    version,
    buildNumber: validateBuildNumber(env.KESTROVA_BUILD_NUMBER ?? '1'),
  };
}

/** The `define` entries through which the settings reach the app's code. */
export function buildSettingsDefine(settings: BuildSettings): Record<string, string> {
  return {
    __KESTROVA_API_BASE_URL__: JSON.stringify(settings.apiBaseUrl),
    __KESTROVA_API_KEY__: JSON.stringify(settings.apiKey),
    __KESTROVA_VERSION__: JSON.stringify(settings.version),
    __KESTROVA_BUILD_NUMBER__: JSON.stringify(settings.buildNumber),
  };
}
