import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from './i18n';
import { TABS } from './Pages/home';
import { table } from './test/harness';

const SRC = join(process.env.APP_ROOT ?? process.cwd(), 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Keys reach the tables through t('…') calls and through props that take a key.
const PATTERNS = [/\bt\(\s*'([^']+)'/g, /\bt\(\s*"([^"]+)"/g, /\b(?:titleKey|noteKey|textKey)="([^"]+)"/g];

function usedKeys(): Set<string> {
  const keys = new Set<string>(TABS.map((t) => t.text));
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of PATTERNS) for (const m of text.matchAll(pattern)) keys.add(m[1]);
  }
  return keys;
}

describe('translation tables', () => {
  const tables = Object.fromEntries(LANGUAGES.map((lng) => [lng, table(lng)]));

  it.each(LANGUAGES)('%s has every key the code uses', (lng) => {
    const missing = [...usedKeys()].filter((k) => !(k in tables[lng]));
    expect(missing).toEqual([]);
  });

  // Each language is offered under its own name, whatever the current one.
  const SELF_NAMES = new Set(['简体中文', '日本語']);
  // A Chinese text written in the code is shown as a key, so it needs its English and Japanese entries. Console
  // lines and the bilingual sandbox sheets of Platform/ stay as written.
  it('every Chinese text in the code is a key of the tables', () => {
    const cjk = /[\u4e00-\u9fff]/;
    const literal = /'([^'\n]*)'|"([^"\n]*)"|>([^<>{}\n]+)</g;
    const untranslated: string[] = [];
    for (const file of sources(SRC)) {
      if (file.includes(`${join('src', 'Platform')}`)) continue;
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const code = line.trim();
        if (code.startsWith('//') || code.startsWith('*') || code.startsWith('/*') || code.includes('debugPrint('))
          continue;
        const texts = [...code.matchAll(literal)].map((m) => m[1] ?? m[2] ?? m[3].trim());
        // JSX text on a line of its own.
        if (!/['"<>]/.test(code)) texts.push(code);
        for (const text of texts)
          if (cjk.test(text) && !(text in tables.zh) && !SELF_NAMES.has(text)) untranslated.push(text);
      }
    }
    expect(untranslated).toEqual([]);
  });

  it('all three tables hold the same keys, each with a non-empty text', () => {
    const keys = Object.keys(tables.zh).sort();
    for (const lng of LANGUAGES) {
      expect(Object.keys(tables[lng]).sort()).toEqual(keys);
      expect(Object.entries(tables[lng]).filter(([, v]) => typeof v !== 'string' || v.trim() === '')).toEqual([]);
    }
  });
});
