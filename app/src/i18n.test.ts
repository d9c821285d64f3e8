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

  it('all three tables hold the same keys, each with a non-empty text', () => {
    const keys = Object.keys(tables.zh).sort();
    for (const lng of LANGUAGES) {
      expect(Object.keys(tables[lng]).sort()).toEqual(keys);
      expect(Object.entries(tables[lng]).filter(([, v]) => typeof v !== 'string' || v.trim() === '')).toEqual([]);
    }
  });
});
