import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from '../assets/locales/en.json';

export const SUPPORTED_LOCALES = ['en'] as const;

/**
 * English only. Keys are the English texts themselves, so separators are switched off
 * (a key may hold "." or ":") and a key without an entry is shown as it stands.
 */
export function initLocalization(): i18n {
  const instance = i18next.createInstance();
  instance.use(initReactI18next);
  void instance.init({
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: [...SUPPORTED_LOCALES],
    resources: { en: { translation: en } },
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}
