/*
 * Checks key lookup, placeholder filling and switch notices on the shared i18n object, using
 * tables held in memory.
 */
import { describe, expect, it } from 'vitest';
import { changeLocale, currentLocale, i18n, setTranslationLoader } from './i18n';

describe('localisation layer', () => {
  it('looks keys up in the current table only, fills placeholders and tells listeners of a switch', async () => {
    const tables: Record<string, Record<string, string>> = {
      en: { hi: 'Hello {{name}}' },
      zh: { hi: '你好{{name}}', only_zh: '仅中文' },
    };
    setTranslationLoader(async (lng) => tables[lng]);
    await changeLocale('zh');
    expect(i18n.t('hi', { name: 'Ada' })).toBe('你好Ada');
    const seen: string[] = [];
    const listener = (lng: string) => seen.push(lng);
    // Added after the switch to zh, so only the later switch to en may be recorded.
    i18n.on('languageChanged', listener);
    await changeLocale('en');
    i18n.off('languageChanged', listener);
    expect(currentLocale()).toBe('en');
    expect(seen).toEqual(['en']);
    // Even an empty values object runs the replacement; a name it lacks leaves its placeholder as
    // written.
    expect(i18n.t('hi', {})).toBe('Hello {{name}}');
    // No fallback to another language's table.
    expect(i18n.t('only_zh')).toBe('only_zh');
  });
});
