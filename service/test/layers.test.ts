import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The service's layers: routes parse, check and answer; the domain modules run the SQL and own the rules.
const SRC = join(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') ? [path] : [];
  });
}

const importsOf = (text: string) =>
  [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g)].map((m) => m[1] ?? m[2]);
// A statement on the database: through the seam (the database, or a transaction's handle), a prepared statement,
// raw SQL, a transaction or a pragma.
const SQL =
  /\b(db|sql|tx)\s*\.\s*(query|one|run|exec|transaction|prepare|pragma)\s*[<(]|\bSELECT\s|\bINSERT\s+INTO\b|\bUPDATE\s+\w+\s+SET\b|\bDELETE\s+FROM\b|better-sqlite3/;

describe('service layers', () => {
  it('a route runs no SQL and imports no other route', () => {
    const found: string[] = [];
    for (const file of sources(join(SRC, 'routes'))) {
      const text = readFileSync(file, 'utf8');
      const name = relative(SRC, file);
      if (SQL.test(text.replace(/\/\/.*$/gm, ''))) found.push(`${name} runs SQL`);
      for (const spec of importsOf(text)) if (spec.startsWith('./')) found.push(`${name} imports ${spec}`);
    }
    expect(found).toEqual([]);
  });

  it('no domain module imports a route', () => {
    // server.ts mounts the routes; the sandboxes stand in for outside parties and call them as those would.
    const domain = sources(SRC).filter((f) => !/^(routes|sandbox)\/|^(server|main)\.ts$/.test(relative(SRC, f)));
    const found = domain.flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((spec) => /(^|\/)routes\//.test(spec))
        .map((spec) => `${relative(SRC, file)} imports ${spec}`),
    );
    expect(found).toEqual([]);
  });
});
