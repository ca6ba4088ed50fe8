// Values fixed when the app is built (see scripts/build_settings.ts and vite.config.ts).
declare const __KESTROVA_API_BASE_URL__: string;
declare const __KESTROVA_API_KEY__: string;
declare const __KESTROVA_VERSION__: string;
declare const __KESTROVA_BUILD_NUMBER__: string;

export const apiBaseUrl: string = __KESTROVA_API_BASE_URL__;
export const apiKey: string = __KESTROVA_API_KEY__;
export const appVersion: string = __KESTROVA_VERSION__;
export const appBuildNumber: string = __KESTROVA_BUILD_NUMBER__;
