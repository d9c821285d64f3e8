/*
 * Fetches the terms and the privacy policy from one in-process service and checks their HTML. Each
 * test runs once per page; a table row gives the page's path, its two titles and the path of the
 * other page, so both must share one structure and link to each other.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './helpers';

const svc = await startService();

describe.each([
  ['/app/tos', '服务协议', 'Terms of Service', '/app/privacy'],
  ['/app/privacy', '隐私政策', 'Privacy Policy', '/app/tos'],
])('%s', (path, zhTitle, enTitle, otherPath) => {
  it('is a phone-readable HTML page with headings and paragraphs in Chinese and English', async () => {
    const res = await svc.app.inject({ url: `${path}?p=android` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain('<meta name="viewport" content="width=device-width');
    expect(res.body).toMatch(new RegExp(`<h1>Cirrova ${zhTitle}</h1>`));
    expect(res.body).toMatch(new RegExp(`<h2>Cirrova ${enTitle}</h2>`));
    expect(res.body.match(/<h[23]>/g)!.length).toBeGreaterThan(4);
    expect(res.body).toMatch(/<p>[^<]{20,}<\/p>/);
    expect(res.body).not.toContain('<script');
  });

  it('links to the other document, keeping the platform, so the viewer can follow it', async () => {
    const res = await svc.app.inject({ url: `${path}?p=android` });
    const href = /<a href="([^"]+)">/.exec(res.body)![1];
    // Resolves the link against the page's own address as a viewer does, so a relative link works
    // too; from the terms it must lead to /app/privacy?p=android.
    const target = new URL(href, `http://localhost:8787${path}?p=android`);
    expect(target.pathname + target.search).toBe(`${otherPath}?p=android`);
    expect((await svc.app.inject({ url: target.pathname + target.search })).statusCode).toBe(200);
  });

  it('serves a page for any platform value, and never echoes it', async () => {
    // Decoded, the value closes an attribute and opens a script element, so an unescaped echo
    // would run.
    const res = await svc.app.inject({ url: `${path}?p=%22%3E%3Cscript%3Ealert(1)%3C/script%3E` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('alert(1)');
    expect((await svc.app.inject({ url: path })).statusCode).toBe(200);
  });
});
