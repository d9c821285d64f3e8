/*
 * Checks the generator page that the service delivers under a version in its path, together with
 * its script and stylesheet. Requests are injected into one service set up with a valid app origin
 * and a malformed one, and the replies are checked for status, content type and content security
 * policy. The last test reads the page's files and built script directly and makes sure that they
 * contain nothing this policy would block.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generatorScript } from '../src/routes/generator';
import { startService } from './helpers';

const APP_ORIGIN = 'https://app.cirrova.test';
/**
 * The second origin carries a directive of its own behind the semicolon; copied into the policy as
 * it stands, it would open script-src to everything.
 */
const svc = await startService({ appOrigins: [APP_ORIGIN, 'https://evil.test; script-src *'] });

const page = (url: string) => svc.app.inject({ method: 'GET', url });

describe('generator page', () => {
  // The last version has 32 characters, the longest accepted; 33 are refused below.
  it.each(['20250607', 'v3.1-beta_2', 'a', 'A'.repeat(32)])(
    'serves version %s with and without the slash',
    async (v) => {
      for (const url of [`/app/h5v3/${v}?lang=en&template_id=t1&token=abc`, `/app/h5v3/${v}/`]) {
        const res = await page(url);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        // The addresses are absolute and include the version. A relative "app.js" would lose the
        // version on the URL without the closing slash and resolve to /app/h5v3/app.js.
        expect(res.body).toContain(`src="/app/h5v3/${v}/app.js"`);
        expect(res.body).toContain(`href="/app/h5v3/${v}/style.css"`);
      }
      const js = await page(`/app/h5v3/${v}/app.js`);
      expect(js.statusCode).toBe(200);
      expect(js.headers['content-type']).toMatch(/^text\/javascript/);
      expect((await page(`/app/h5v3/${v}/style.css`)).headers['content-type']).toMatch(/^text\/css/);
    },
  );

  it('allows only its own resources and only the app as a framer', async () => {
    const csp = String((await page('/app/h5v3/20250607')).headers['content-security-policy']);
    // Splits the policy into a map from directive to values, so the checks do not depend on the
    // order of the directives.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Arrays are matched whole, so one more source in a listed directive fails the test.
    expect(directives).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
    });
    expect(directives['frame-ancestors']).toEqual(expect.arrayContaining(["'self'", APP_ORIGIN]));
    // A malformed origin setting must not smuggle in a directive of its own.
    expect(csp).not.toContain('evil.test');
    expect(csp).not.toMatch(/\*|unsafe/);
  });

  it.each([
    ['a version of 33 characters', `/app/h5v3/${'a'.repeat(33)}`],
    ['a version starting with a dot', '/app/h5v3/.hidden/'],
    ['a version with a space', '/app/h5v3/v%201'],
    ['a version with a semicolon', '/app/h5v3/v;1'],
    ['no version', '/app/h5v3/'],
    ['a file that is not one of the page', '/app/h5v3/v1/index.ts'],
    ['a path outside the folder', '/app/h5v3/v1/..%2F..%2Fserver.ts'],
    ['a deeper path', '/app/h5v3/v1/a/app.js'],
  ])('answers a real 404 for %s', async (_label, url) => {
    const res = await page(url);
    expect(res.statusCode).toBe(404);
    // Guards against a fallback that sends the page itself for unknown paths.
    expect(res.body).not.toContain('app.js');
  });

  // Anything inline or from elsewhere would be blocked by the page's own policy and break it.
  it('has no inline script, inline style or outside address in its files', () => {
    const dir = new URL('../src/generator/', import.meta.url);
    const html = readFileSync(new URL('index.html', dir), 'utf8');
    // Finds a script tag that has no src before its closing bracket.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    // Taken from the function that builds the script, so the outcome is checked and not the
    // TypeScript source.
    const script = generatorScript().toString('utf8');
    for (const text of [
      ...['index.html', 'style.css'].map((name) => readFileSync(new URL(name, dir), 'utf8')),
      script,
    ]) {
      // Matches "//host.name" with or without a scheme; a path such as /app/h5v3 has a single
      // slash and passes.
      expect(text).not.toMatch(/(https?:)?\/\/[a-z0-9-]+\.[a-z]/i);
    }
    // A message posted to "*" would reach a framing page of whatever origin.
    expect(script).not.toMatch(/postMessage\([^)]*['"]\*['"]/);
  });
});
