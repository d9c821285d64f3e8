/*
 * Checks how the service delivers a built client: caching, the fallback for page addresses, the
 * gallery data and first-screen drawing added to index.html, and the security headers. The tests
 * write small stand-alone builds into temporary directories, start a service on each and inspect
 * raw replies. Expected gallery content is taken from the gallery endpoints of the same service,
 * so page and API are held to the same data. Tests that edit gallery tables directly run the
 * gallery cache's check before reading replies again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { galleryCache } from '../src/gallery/list_cache';
import { startService, type TestService, tempDir } from './helpers';

describe('built client', () => {
  // One small build shared by several tests below. Tests that need a different index.html make a
  // directory of their own, so changes to these files affect every test that passes dist.
  const dist = tempDir();
  // Created before the files and the translations directory inside it, because a plain mkdirSync
  // does not make parent directories.
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><script src="./assets/index-abc123.js"></script>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
  mkdirSync(join(dist, 'assets', 'translations'));
  writeFileSync(join(dist, 'assets', 'translations', 'en.json'), '{"retry":"Retry"}');

  it('has index.html revalidated every time and hashed assets cached for a year', async () => {
    const s = await startService({ appDist: dist });
    const index = await s.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toContain('text/html');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await s.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.body).toBe('console.log(1)');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The icon's name carries no hash, so a new release reuses its address and a long cache time
    // would keep the old one on screen.
    expect((await s.app.inject({ url: '/favicon.svg' })).headers['cache-control']).toBe('no-cache');
    // The language tables change in place with a release: a year-old copy would show new texts as keys.
    const table = await s.app.inject({ url: '/assets/translations/en.json' });
    expect(table.headers['cache-control']).toBe('no-cache');
  });

  it('gives a browser index.html for page addresses, but never for API, asset or upload paths', async () => {
    const s = await startService({ appDist: dist });
    const html = { accept: 'text/html' };
    // A client-side route has no file behind it; a browser that opens or reloads it gets the app's
    // page.
    expect((await s.app.inject({ url: '/mine/settings', headers: html })).body).toContain('index-abc123.js');
    // Even with an Accept header asking for HTML, an absent asset is a 404. Answering with the
    // page would hand HTML to something that expected a script.
    expect((await s.app.inject({ url: '/assets/gone-123.js', headers: html })).statusCode).toBe(404);
    const api = await s.app.inject({ url: '/app/tos-not-here', headers: html });
    // API replies carry their result in the envelope: HTTP status 200, with the 404 in the body's
    // code.
    expect(api.statusCode).toBe(200);
    expect(api.json().code).toBe(404);
    expect((await s.app.inject({ url: '/uploads/avatars/x.png', headers: html })).statusCode).toBe(404);
  });

  it('has the drawn page start the app once its picture is in, through a start script; a page without a drawing as built', async () => {
    const built = tempDir();
    // Shaped like a real build: a preload for the language table, the module entry, one style
    // element for the drawing, and one with the app's whole sheet whose data-styles names the file
    // it came from. The test follows each of these into the served page.
    writeFileSync(
      join(built, 'index.html'),
      '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><link rel="preload" href="./assets/translations/en.json" as="fetch" crossorigin="anonymous" /><script type="module" crossorigin src="./assets/index-abc123.js"></script><style>.start-tab{color:red}</style><style data-styles="./assets/index-def456.css">.start-tab{color:red}.page{color:blue}</style></head><body><div id="root"></div></body></html>',
    );
    const drawn = await startService({ appDist: built, seed: 'demo' });
    const page = (await drawn.app.inject({ url: '/' })).body;
    // With a drawing on the page, the entry and the table's preload must not load by themselves,
    // or they would compete with the first picture. Their addresses move to the start script's
    // tag, checked below.
    expect(page).not.toContain('type="module"');
    expect(page).not.toContain('as="fetch"');
    // The drawing's own rules stay; the app's whole sheet is the start script's to load, before the app.
    expect(page).toContain('<style>.start-tab{color:red}</style>');
    expect(page).not.toContain('.page{color:blue}');
    // The three data attributes are the start script's whole input: it reads entry, fetch and
    // styles from its own element. Without an entry it starts nothing, so a renamed attribute here
    // would leave the page without its app.
    expect(page).toContain(
      '<script src="./app-start.js" defer data-entry="./assets/index-abc123.js" data-fetch="./assets/translations/en.json" data-styles="./assets/index-def456.css"></script>',
    );
    // The first picture is the first thing asked for.
    expect(page).toMatch(
      /^<!doctype html><html lang="en"><head><meta charset="UTF-8" \/><link rel="preload" as="image"/,
    );
    const script = await drawn.app.inject({ url: '/app-start.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('dataset.entry');
    // Sending the ETag back gives a 304, so a returning visitor does not download an unchanged
    // script again.
    const again = await drawn.app.inject({
      url: '/app-start.js',
      headers: { 'if-none-match': String(script.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // No cards to draw: nothing to wait for.
    const empty = await startService({ appDist: built, seed: 'none' });
    // The seed without cards gives nothing to draw, so the entry, the preload and the inlined
    // sheet must come through exactly as built.
    const plain = (await empty.app.inject({ url: '/' })).body;
    expect(plain).toContain('<script type="module" crossorigin src="./assets/index-abc123.js"></script>');
    expect(plain).toContain('as="fetch"');
    expect(plain).toContain(
      '<style data-styles="./assets/index-def456.css">.start-tab{color:red}.page{color:blue}</style>',
    );
  });

  it('puts the guest’s first gallery replies and a preload of the first picture in the page’s head', async () => {
    const withHeadDir = tempDir();
    writeFileSync(
      join(withHeadDir, 'index.html'),
      '<!doctype html><html><head><title>x</title></head><body></body></html>',
    );
    // A fixed public origin makes the picture addresses in the replies predictable for the checks
    // further down.
    const s = await startService({ appDist: withHeadDir, seed: 'demo', publicOrigin: 'https://cirrova.test' });
    // A name that would end the script element if written as it is.
    await s.sql.run("UPDATE template_categories SET name = '</script><script>alert(1)</script>' WHERE id = 1");
    // The row was changed behind the service's back by direct SQL, so the cache checks the tables
    // before the replies are read.
    await galleryCache(s.sql).check();
    // Kept as raw text: the page's copy is later compared with these strings, not just with equal
    // objects.
    const categories = (await s.app.inject({ url: '/app/template/categories' })).body;
    const list = (await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20' })).body;
    // The front page and a client-side route go through the same checks, since a visitor can enter
    // at either.
    for (const res of [
      await s.app.inject({ url: '/' }),
      await s.app.inject({ url: '/mine/settings', headers: { accept: 'text/html' } }),
    ]) {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = res.body;
      // One script element in total: the category name, which closes a script and opens another,
      // must have stayed data.
      expect(html.match(/<script/g)).toHaveLength(1);
      // The match ends at a closing script tag directly followed by the end of the head, so the
      // block has to come last there. If nothing matches, JSON.parse gets null and the next line
      // fails.
      const block = /<script type="application\/json" id="gallery-start">(.*?)<\/script><\/head>/s.exec(html)?.[1];
      const data = JSON.parse(block ?? 'null');
      // Turning the parsed data back into text must reproduce the endpoint's body, which also pins
      // the order of the keys.
      expect(JSON.stringify(data.categories)).toBe(categories);
      expect(JSON.stringify(data.list)).toBe(list);
      // Parameters are strings, as they appear in the address requested above, so the client can
      // tell which request this reply answers.
      expect(data.query).toEqual({ page: '1', category: '1', number: '20' });
      const thumb = data.list.data[0].thumb;
      expect(thumb).toMatch(/^https:\/\/cirrova\.test\/uploads\/templates\//);
      // The preload has to name the same address as the list's first card; any difference would
      // make the browser fetch a picture the list does not use.
      expect(html).toContain(`<link rel="preload" as="image" href="${thumb}" fetchpriority="high">`);
    }
  });

  it('answers the same first replies as one object for a page it does not serve, with a build or without', async () => {
    // The second directory does not exist, so the reply cannot depend on a build being there.
    for (const appDist of [dist, join(dist, 'no-build-here')]) {
      const s = await startService({ appDist, seed: 'demo', appOrigins: ['https://localhost'] });
      const categories = (await s.app.inject({ url: '/app/template/categories' })).body;
      const list = (await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20' })).body;
      const res = await s.app.inject({ url: '/gallery-start.json', headers: { origin: 'https://localhost' } });
      // The directory is passed as the message, so a failure tells which of the two runs it came
      // from.
      expect(res.statusCode, appDist).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The app's page lives on another origin here, and a browser lets it read the reply only if
      // that origin is allowed by name.
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(res.headers['cache-control']).toBe('no-cache');
      const data = res.json();
      expect(JSON.stringify(data.categories)).toBe(categories);
      expect(JSON.stringify(data.list)).toBe(list);
      expect(data.query).toEqual({ page: '1', category: '1', number: '20' });
    }
    // Without a category there is no first page to give.
    const empty = await startService({ appDist: dist });
    await empty.sql.run('DELETE FROM template_categories');
    await galleryCache(empty.sql).check();
    expect((await empty.app.inject({ url: '/gallery-start.json' })).statusCode).toBe(404);
  });

  it('draws the first screen after the root from the same replies, its texts as attributes and in the page’s language', async () => {
    const page = tempDir();
    mkdirSync(join(page, 'assets', 'translations'), { recursive: true });
    writeFileSync(
      join(page, 'index.html'),
      '<!doctype html><html lang="en"><head></head><body><div id="root"></div><p>after</p></body></html>',
    );
    // Generate is left out on purpose: the bar's labels checked below must then show that key
    // itself, next to the two translated ones.
    writeFileSync(join(page, 'assets', 'translations', 'en.json'), JSON.stringify({ Home: 'Front', Mine: 'Me' }));
    const s = await startService({ appDist: page, seed: 'demo', publicOrigin: 'https://cirrova.test' });
    await s.sql.run(`UPDATE template_categories SET name = '<img src=x onerror=alert(1)>"' WHERE id = 1`);
    // Read once before the author is renamed, just to learn which template comes first. Its id has
    // one leading character before the row number, which slice(1) removes.
    const list = (await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20' })).json().data;
    const first = await s.sql.one<{ author_id: number }>('SELECT author_id FROM templates WHERE id = ?', [
      Number(list[0].id.slice(1)),
    ]);
    // The quote and bracket would close an attribute and its element if written unescaped, the
    // counterpart to the category name above, which tries an image element.
    await s.sql.run(`UPDATE template_authors SET name = '"><script>x</script>' WHERE id = ?`, [first?.author_id ?? 0]);
    await galleryCache(s.sql).check();
    // Read again after the cache check, so the expected picture and sizes are those the page is
    // drawn from.
    const records = (await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20' })).json().data;
    const html = (await s.app.inject({ url: '/' })).body;
    // The drawing must stand between the empty root and the paragraph that followed it in the
    // build. Without a match the text is empty and the next check fails.
    const screen = /<div id="root"><\/div>(<div id="start-screen"[\s\S]*?)<p>after<\/p>/.exec(html)?.[1] ?? '';
    expect(screen).toMatch(/^<div id="start-screen" class="start-screen" aria-hidden="true" inert>/);
    // Nothing in it is text or markup of the replies: every text is an attribute, escaped.
    expect(screen.replace(/<[^>]*>/g, '')).toBe('');
    // Complements the check above, which removes whole elements and so would not notice a script
    // element without content.
    expect(screen).not.toContain('<script');
    expect(screen).toContain('data-text="&lt;img src=x onerror=alert(1)&gt;&quot;"');
    expect(screen).toContain('data-text="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    // The first card's picture as the list has it, laid out at its own size and scaled to its 290-wide place; the
    // second card's frame without a picture.
    const pictures = [
      ...screen.matchAll(
        /<img src="([^"]+)" alt=""[^>]* width="(\d+)" height="(\d+)" class="start-own-size" style="transform:scale\(calc\(([\d.e-]+) \* var\(--s\)\)\)">/g,
      ),
    ];
    // One picture for two cards: the pattern finds each image drawn at its own size, and the first
    // card's must be the sole one.
    expect(pictures.map((m) => m[1])).toEqual([records[0].thumb]);
    // The attributes hold the picture's real size in pixels; the scale in the style does the
    // fitting.
    expect(pictures[0]?.slice(2, 4).map(Number)).toEqual([records[0].width, records[0].height]);
    // Unrounded: a drawing a fraction of a pixel smaller than the app's card loses the largest paint to it.
    expect(Number(pictures[0]?.[4])).toBe(290 / records[0].width);
    // The height follows the same factor as the width. A picture of 580 by 870, for example, is
    // scaled by 0.5 to 290 by 435.
    const place = (290 * records[0].height) / records[0].width;
    expect(screen).toContain(
      `<div class="start-card" style="width:calc(320px * var(--s))"><div class="start-picture" style="width:calc(290px * var(--s));height:calc(${place}px * var(--s))">`,
    );
    expect(screen.match(/class="start-card"/g)).toHaveLength(2);
    // The bar's labels from the page language's table; a text it lacks shows its key.
    expect(
      [...screen.matchAll(/<span class="start-item[^>]*><img[^>]*><span data-text="([^"]*)">/g)].map((m) => m[1]),
    ).toEqual(['Front', 'Generate', 'Me']);
    // Asked for by the page's service worker as it starts: the picture is at hand, so the texts and icons wait
    // for it; the page says it differs by that header.
    const plainReply = await s.app.inject({ url: '/' });
    // The reply differs by this request header, so caches have to keep the two variants apart.
    expect(String(plainReply.headers.vary)).toMatch(/Service-Worker-Navigation-Preload/);
    const workers = await s.app.inject({ url: '/', headers: { 'service-worker-navigation-preload': 'true' } });
    const held = /<div id="start-screen"[^>]*>/.exec(workers.body)?.[0];
    expect(held).toBe('<div id="start-screen" class="start-screen" data-picture-first aria-hidden="true" inert>');
    // With data-src in place of src the browser does not fetch the icon yet; the start script's
    // release of held-back content comes later.
    expect(workers.body).toContain('<img class="start-heart" data-src="images/shochang.png"');
    // Undoing the two changes must give the plain page back, which proves that the variants differ
    // in nothing else.
    expect(workers.body.replace(' data-picture-first', '').replace(/ data-src=/g, ' src=')).toBe(plainReply.body);
    // With no category there is nothing to draw or to carry: the page is the build's own.
    await s.sql.run('DELETE FROM template_categories');
    await galleryCache(s.sql).check();
    expect((await s.app.inject({ url: '/' })).body).toBe(
      '<!doctype html><html lang="en"><head></head><body><div id="root"></div><p>after</p></body></html>',
    );
  });

  // Turns a policy into an object of value lists: an img-src with 'self' and data: becomes the key
  // img-src with those two strings. Tests can then compare one directive without depending on the
  // order of the others.
  const directives = (csp: unknown) =>
    Object.fromEntries(
      String(csp)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('sends the policy and the other security headers with the page, its fallback and its files', async () => {
    const s = await startService({ appDist: dist });
    for (const res of [
      await s.app.inject({ url: '/' }),
      await s.app.inject({ url: '/mine/settings', headers: { accept: 'text/html' } }),
      await s.app.inject({ url: '/assets/index-abc123.js' }),
    ]) {
      // Directives not named here, such as connect-src, are ignored by toMatchObject, but each
      // list that is named must match in full, so one extra source fails the test.
      expect(directives(res.headers['content-security-policy'])).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'http://localhost:8787', 'data:', 'blob:'],
        'frame-src': ["'self'"],
        'worker-src': ["'self'"],
        'media-src': ["'self'", 'http://localhost:8787', 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['permissions-policy']).toContain('camera=(self)');
    }
    // No script source beyond the app's own files: no inline code, no eval.
    const csp = String((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(directives(csp)['script-src']).not.toContain("'unsafe-inline'");
    expect(csp).not.toContain("'unsafe-eval'");
  });

  // What the page may connect to according to its policy, optionally requested under a chosen Host
  // header.
  const connectSrc = async (s: TestService, host?: string) =>
    directives((await s.app.inject({ url: '/', headers: host ? { host } : {} })).headers['content-security-policy'])[
      'connect-src'
    ];
  // What the app is told about the sandbox's origin. It takes the same Host as connectSrc, so the
  // two answers can be compared.
  const toldSandbox = async (s: TestService, host?: string) =>
    (await s.call({ url: '/app/sandbox/origin', headers: host ? { host } : {} })).data.origin;

  it('lets the page reach the sandboxes on the public origin’s host, whatever the Host header says', async () => {
    const s = await startService({ appDist: dist, publicOrigin: 'https://cirrova.test' });
    // Node's address() gives an object, a string for a pipe, or null when not listening; only the
    // object has the port.
    const address = s.thirdParty.server.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    // A foreign host, one whose semicolon would begin a new directive if copied into the policy,
    // and the real one must all give the same result.
    for (const host of ['evil.example', 'a;script-src:8787', 'cirrova.test']) {
      // What the app is told and what its page may reach must be the same origin.
      expect(await connectSrc(s, host)).toEqual(["'self'", 'https://cirrova.test', `https://cirrova.test:${port}`]);
      expect(await toldSandbox(s, host)).toBe(`https://cirrova.test:${port}`);
    }
  });

  it('names no sandbox outside sandbox mode, listening or not', async () => {
    const s = await startService({ appDist: dist, publicOrigin: 'https://cirrova.test', sandboxes: false });
    // Port 0 lets the system pick a free port. The sandbox server is really listening now, so its
    // absence from the policy comes from the mode and not from a closed port.
    await s.thirdParty.listen({ port: 0, host: '127.0.0.1' });
    expect(await connectSrc(s)).toEqual(["'self'", 'https://cirrova.test']);
    // Null tells the app that there is no sandbox, in step with the policy that names none.
    expect(await toldSandbox(s)).toBeNull();
  });

  it("lets a page opened at another of the service's addresses show and fetch what the replies name", async () => {
    // Replies name pictures and files on the public origin; the page may have been opened at 127.0.0.1.
    const s = await startService({ appDist: dist, publicOrigin: 'https://cirrova.test:8443' });
    // The Host differs from the public origin in name, port and scheme, so 'self' alone would not
    // cover the pictures and files that replies point to.
    const policy = directives(
      (await s.app.inject({ url: '/', headers: { host: '127.0.0.1:8787' } })).headers['content-security-policy'],
    );
    for (const name of ['img-src', 'media-src', 'connect-src'])
      expect(policy[name]).toContain('https://cirrova.test:8443');
    // Scripts, frames and everything else stay the page's own.
    for (const name of ['script-src', 'frame-src', 'default-src'])
      expect(policy[name]).not.toContain('https://cirrova.test:8443');
  });

  it('has the service worker revalidated at every start', async () => {
    // Written before the service starts, and into the shared build, so it is there for later tests
    // that use dist as well.
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const s = await startService({ appDist: dist });
    const res = await s.app.inject({ url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // A worker kept in a cache could go on serving an old release, so its script is checked with
    // the service each time.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('says how to build the client when there is no build', async () => {
    // Started without appDist: the front page still answers 200, with the build command in its
    // text instead of a bare error.
    const res = await (await startService()).app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });
});
