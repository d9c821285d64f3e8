import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

export const LANGUAGES = ['en', 'zh', 'ja'] as const;
export type Language = (typeof LANGUAGES)[number];
/** The only locale the app starts in; others are chosen explicitly. */
export const START_LOCALE: Language = 'zh';

export const i18n = i18next.createInstance();

type Table = Record<string, string>;
let loader: (lng: string) => Promise<Table> = async (lng) => {
  const response = await fetch(`${import.meta.env.BASE_URL}assets/translations/${lng}.json`);
  if (!response.ok) throw new Error(`translations ${lng}: ${response.status}`);
  return (await response.json()) as Table;
};

/** For tests: tables from memory instead of the network. */
export function setTranslationLoader(load: (lng: string) => Promise<Table>): void {
  loader = load;
}

async function ensureTable(lng: string): Promise<void> {
  if (i18n.hasResourceBundle(lng, 'translation')) return;
  i18n.addResourceBundle(lng, 'translation', await loader(lng));
}

export async function initI18n(): Promise<void> {
  if (!i18n.isInitialized) {
    await i18n.use(initReactI18next).init({
      lng: START_LOCALE,
      fallbackLng: false,
      resources: {},
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      react: { useSuspense: false },
    });
  }
  try {
    await ensureTable(START_LOCALE);
  } catch (e) {
    console.warn('translations', e);
  }
}

export function currentLocale(): string {
  return i18n.language || START_LOCALE;
}

/** Switches every text to another language; the choice is remembered by the caller's store. */
export async function changeLocale(lng: string, remember?: (lng: string) => Promise<void>): Promise<void> {
  await ensureTable(lng);
  await i18n.changeLanguage(lng);
  await remember?.(lng);
}

/** The translation function for views; they re-render when the language changes. */
export function useT() {
  return useTranslation(undefined, { i18n }).t;
}
