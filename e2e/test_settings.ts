// Fixed settings of the browser tests' own service and build, shared by the set-up and the tests.

export const E2E_HOST = '127.0.0.1';
export const E2E_PORT = Number(process.env.KESTROVA_E2E_PORT ?? 8181);
export const E2E_ORIGIN = `http://${E2E_HOST}:${E2E_PORT}`;
export const E2E_API_KEY = 'e2etestkey0123456789abcdefghijkl';
export const E2E_BUILD_NUMBER = '7';

export const DEMO_EMAIL = 'exhibitor@kestrova.test';
export const DEMO_EVENT_ID = 'KXE2E';
export const DEMO_PASSWORD = 'correct horse battery';
