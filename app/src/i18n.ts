import { useSyncExternalStore } from 'react';

export const LANGUAGES = ['en', 'zh', 'ja'] as const;
export type Language = (typeof LANGUAGES)[number];
/** The only locale the app starts in; others are chosen explicitly. */
export const START_LOCALE: Language = 'zh';

type Table = Record<string, string>;
type Listener = (lng: string) => void;

/**
 * The localisation layer: one flat table per language, looked up by key. No fallback language: a key missing
 * from the current table shows as the key itself. `{{name}}` placeholders take values given to `t`.
 */
class Localization {
  language = '';
  isInitialized = false;
  private tables = new Map<string, Table>();
  private listeners = new Set<Listener>();
  private version = 0;

  t = (key: string, values?: Record<string, string | number>): string => {
    const text = this.tables.get(this.language)?.[key] ?? key;
    if (!values) return text;
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
      name in values ? String(values[name]) : whole,
    );
  };

  hasResourceBundle(lng: string): boolean {
    return this.tables.has(lng);
  }

  addResourceBundle(lng: string, table: Table): void {
    this.tables.set(lng, table);
    if (lng === this.language) this.changed();
  }

  async changeLanguage(lng: string): Promise<void> {
    this.language = lng;
    this.changed();
  }

  on(_event: 'languageChanged', listener: Listener): void {
    this.listeners.add(listener);
  }

  off(_event: 'languageChanged', listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** @internal for the view hook */
  subscribe = (onChange: () => void): (() => void) => {
    const listener = () => onChange();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal for the view hook */
  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener(this.language);
  }
}

export const i18n = new Localization();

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
  if (i18n.hasResourceBundle(lng)) return;
  i18n.addResourceBundle(lng, await loader(lng));
}

export async function initI18n(): Promise<void> {
  if (!i18n.isInitialized) {
    i18n.isInitialized = true;
    await i18n.changeLanguage(START_LOCALE);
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
export function useT(): Localization['t'] {
  useSyncExternalStore(i18n.subscribe, i18n.snapshot);
  return i18n.t;
}
