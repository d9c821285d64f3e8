/*
 * Drives the real controller and its React frame against pages served over HTTP, and checks what
 * the app gets to hear and what the page gets to see. Most tests take the same path: a setup
 * installs a recording delegate, `loadUrl` names the address, and `show` renders the frame and
 * waits until the log holds a finished page. The test then empties the log, acts inside the
 * frame's window and compares what was recorded. The server and the window's address are shared by
 * all tests and set up once, so the addresses built from the port exist only while tests run, not
 * while they are being declared.
 */
import { createServer, type Server } from 'node:http';
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserWebViewController } from './browser';
import { WebViewFrame } from './browser_view';
import type { FileSelector, WebViewController } from './types';
import { type Recorded, recorder } from './web_view_events.testing';

// Frames load over real HTTP from this server. The test window is moved onto 127.0.0.1:<port>, so pages from
// there are same-origin and pages from localhost:<port> are another origin.
const PAGE = `<!doctype html><html><head><title>fixture</title></head><body>
<a id="next" href="/next.html?token=t">next</a>
<a id="hash" href="#part">part</a>
<a id="blank" href="/other.html" target="_blank">other</a>
<input type="file" id="one" accept="image/*, .png" capture>
<input type="file" id="many" multiple>
<img id="img" alt="">
</body></html>`;

let server: Server;
let same: string;
let cross: string;
let previousUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Paths under `/files/` give fixed bytes for the file inputs to fetch. Any other path gets the
    // same page with status 200, so tests may invent paths and queries freely.
    if (req.url?.startsWith('/files/')) {
      res.setHeader('content-type', 'image/png');
      res.end('png-bytes');
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so both
  // origins are built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  same = `http://127.0.0.1:${port}`;
  cross = `http://localhost:${port}`;
  previousUrl = location.href;
  // The app sits under `/app/` while the fixture pages sit at the root. An address wrongly
  // resolved against the app instead of the page would therefore show up as `/app/...`.
  happyDOM().setURL(`${same}/app/`);
});

afterAll(async () => {
  happyDOM().setURL(previousUrl);
  await new Promise((resolve) => server.close(resolve));
});

// Unmounting runs the cleanup that `attachFrame` returned to the effect, so a frame does not
// outlive its test.
afterEach(cleanup);

function happyDOM(): { setURL(url: string): void } {
  return (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
}

/** Shows the controller's view and waits for `loads` finished pages. */
async function show(controller: WebViewController, log: Recorded[], loads = 1, wrap = false) {
  const view = <WebViewFrame controller={controller} title="Document" />;
  const result = render(wrap ? <StrictMode>{view}</StrictMode> : view);
  // The count is taken from the log passed in, so the delegate installed at this point must push
  // 'finished' entries into that very array. Otherwise the wait fails after three seconds.
  await vi.waitFor(() => expect(log.filter(([k]) => k === 'finished')).toHaveLength(loads), { timeout: 3000 });
  const frame = result.getByTitle('Document') as HTMLIFrameElement;
  // Read only after the load, so that the window belongs to the loaded document. The cast adds the
  // page's own constructors, such as `win.MouseEvent`; it proves nothing about the origin, and the
  // cross-origin tests use this helper too.
  return { frame, win: frame.contentWindow as Window & typeof globalThis, ...result };
}

/**
 * The delegate goes in before any load, so the first 'started' is not missed. Which origin the
 * page has depends on the address a test loads later, not on this helper.
 */
function sameOriginSetup(opts?: Parameters<typeof createBrowserWebViewController>[0]) {
  const controller = createBrowserWebViewController(opts);
  const { log, events } = recorder();
  controller.setNavigationDelegate(events);
  return { controller, log };
}

/**
 * One timer turn: promise callbacks already pending, and zero-delay timers queued earlier, have
 * run when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser web view: loading', () => {
  it.each([
    ['before the view is shown', false],
    ['after the view is shown', true],
  ])('a load requested %s reports started, progress, URL and finished once, in order', async (_, late) => {
    const { controller, log } = sameOriginSetup();
    const url = `${same}/page.html?lang=zh`;
    if (!late) controller.loadUrl(url);
    // In development, StrictMode runs the effect, its cleanup and the effect again, so the frame
    // is attached twice. The single run of events expected below shows that the second attachment
    // does not repeat the load.
    const view = render(
      <StrictMode>
        <WebViewFrame controller={controller} title="Document" />
      </StrictMode>,
    );
    if (late) controller.loadUrl(url);
    await vi.waitFor(() => expect(log.some(([k]) => k === 'finished')).toBe(true));
    await new Promise((r) => setTimeout(r, 50)); // a second, unwanted load would have finished by now

    // The whole log is compared, so an additional or reordered event fails as surely as a lacking
    // one.
    expect(log).toEqual([
      ['started', url],
      ['progress', 10],
      ['url', url],
      ['progress', 100],
      ['finished', url],
    ]);
    const frame = view.getByTitle('Document') as HTMLIFrameElement;
    // This is a substring check, so it also rules out the longer tokens that begin with the same
    // words, such as the one that allows top navigation after a user gesture.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(controller.currentUrl()).toBe(url);
  });

  it('refuses addresses that would run script or leave the web', () => {
    const { controller } = sameOriginSetup();
    for (const url of ['javascript:alert(1)', 'data:text/html,<p>x', 'file:///etc/passwd']) {
      expect(() => controller.loadUrl(url)).toThrow(TypeError);
    }
  });

  it('a page that cannot be reached reports a main-frame error and then finishes', async () => {
    const { controller, log } = sameOriginSetup();
    // Nothing is expected to listen on port 1, so the connection is refused. The load must still
    // end in 'finished', because `show` waits for it.
    controller.loadUrl('http://127.0.0.1:1/down.html');
    await show(controller, log);
    expect(log.map(([k]) => k)).toEqual(['started', 'progress', 'error', 'progress', 'finished']);
    expect(log[2][1]).toMatchObject({ code: -1, isForMainFrame: true });
  });
});

describe('browser web view: same-origin page', () => {
  it('reports history changes resolved against the page, each address once', async () => {
    const { controller, log } = sameOriginSetup();
    controller.loadUrl(`${same}/page.html`);
    const { win } = await show(controller, log);
    // Emptied in place, because the recorder's handlers keep pushing to this same array.
    log.length = 0;

    // From `/page.html`, `step?x=1` resolves to `/step?x=1`. The `replaceState` call then names
    // that same address in full and adds nothing, so three calls leave two entries.
    win.history.pushState({}, '', 'step?x=1');
    win.history.replaceState({}, '', `${same}/step?x=1`);
    win.history.pushState({}, '', '/other#a');
    expect(log).toEqual([
      ['url', `${same}/step?x=1`],
      ['url', `${same}/other#a`],
    ]);
  });

  it('reports a failed resource of the page without its query', async () => {
    const { controller, log } = sameOriginSetup();
    controller.loadUrl(`${same}/page.html`);
    const { win } = await show(controller, log);
    log.length = 0;

    const img = win.document.getElementById('img') as HTMLImageElement;
    img.setAttribute('src', `${same}/missing.png?token=secret`);
    // This event does not bubble. It is noticed because the window listens in the capture phase,
    // which passes through the window on the way to the image.
    img.dispatchEvent(new win.Event('error'));
    win.dispatchEvent(new win.Event('error')); // a script error, not a resource
    expect(log).toEqual([
      [
        'error',
        {
          code: -1,
          description: `Failed to load img ${same}/missing.png`,
          errorType: 'unknown',
          isForMainFrame: false,
        },
      ],
    ]);
  });

  describe('links ask the navigation handler', () => {
    it.each<[string, (url: string) => boolean | Promise<boolean>, boolean, boolean]>([
      // case, handler, default prevented, page start reported
      ['allowed', () => true, false, true],
      ['refused', () => false, true, false],
      ['throwing handler counts as refused', () => Promise.reject(new Error('no')), true, false],
    ])('%s', async (_, handler, prevented, startReported) => {
      const { controller, log } = sameOriginSetup();
      const asked: string[] = [];
      // `setNavigationDelegate` replaces all handlers. The spread ones write to a throwaway
      // recorder, so only the two overrides below reach this test's log, and `show` needs the
      // 'finished' one.
      controller.setNavigationDelegate({
        ...recorder().events,
        onPageStarted: (url) => log.push(['started', url]),
        onPageFinished: (url) => log.push(['finished', url]),
        onNavigationRequest: (url) => {
          asked.push(url);
          return handler(url);
        },
      });
      controller.loadUrl(`${same}/page.html`);
      const { win } = await show(controller, log);
      log.length = 0;

      // The click must bubble to reach the window's listener and be cancelable for
      // `defaultPrevented` to become true.
      const click = new win.MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      win.document.getElementById('next')!.dispatchEvent(click);
      // Gives the rejected promise time to settle, so a late page start would be seen below.
      await flush();

      expect(asked).toEqual([`${same}/next.html?token=t`]);
      expect(click.defaultPrevented).toBe(prevented);
      expect(log.some(([k]) => k === 'started')).toBe(startReported);
    });

    it('a later "yes" makes the navigation itself', async () => {
      const { controller, log } = sameOriginSetup();
      controller.setNavigationDelegate({
        onPageFinished: (url) => log.push(['finished', url]),
        onPageStarted: (url) => log.push(['started', url]),
        onNavigationRequest: async () => true,
      });
      controller.loadUrl(`${same}/page.html`);
      const { win } = await show(controller, log);
      // Mocked so that the fixture stays where it is: the test checks the request to navigate, and
      // no second load adds events to the log.
      const assign = vi.spyOn(win.location, 'assign').mockImplementation(() => undefined);
      log.length = 0;

      const click = new win.MouseEvent('click', { bubbles: true, cancelable: true });
      win.document.getElementById('next')!.dispatchEvent(click);
      // Checked before the flush: a browser acts on the link as soon as dispatch ends, so a click
      // awaiting a promised answer has to be cancelled at once.
      expect(click.defaultPrevented).toBe(true);
      await flush();
      expect(assign).toHaveBeenCalledWith(`${same}/next.html?token=t`);
      expect(log).toEqual([['started', `${same}/next.html?token=t`]]);
    });

    it('same-document and new-window links are not navigation requests', async () => {
      const { controller, log } = sameOriginSetup();
      const ask = vi.fn(() => false);
      controller.setNavigationDelegate({ ...recorder().events, onPageFinished: () => log.push(['finished', '']) });
      controller.loadUrl(`${same}/page.html`);
      const { win } = await show(controller, log);
      // The first delegate was there to let `show` see the load finish. This one replaces it and
      // would refuse, so a wrongly asked question would also show as a prevented click.
      controller.setNavigationDelegate({ onNavigationRequest: ask });
      for (const id of ['hash', 'blank']) {
        const click = new win.MouseEvent('click', { bubbles: true, cancelable: true });
        win.document.getElementById(id)!.dispatchEvent(click);
        expect(click.defaultPrevented).toBe(false);
      }
      expect(ask).not.toHaveBeenCalled();
    });
  });

  it('defines channels on the page, delivers only text, and removes them', async () => {
    const { controller, log } = sameOriginSetup();
    const messenger = vi.fn();
    const late = vi.fn();
    controller.addJavaScriptChannel('Messenger', messenger);
    controller.loadUrl(`${same}/page.html`);
    const { win } = await show(controller, log);
    // Added after the load, while 'Messenger' was added before it: a channel must appear on the
    // page by either route.
    controller.addJavaScriptChannel('Late', late);

    const page = win as unknown as Record<string, { postMessage(m: unknown): void } | undefined>;
    page.Messenger!.postMessage('{"action":"login"}');
    page.Messenger!.postMessage({ action: 'login' });
    page.Messenger!.postMessage(42);
    page.Late!.postMessage('late');
    expect(messenger).not.toHaveBeenCalled(); // delivered after the page's call returns
    await flush();
    // Four posts were made, three of them to 'Messenger'; the object and the number are dropped
    // rather than turned into text.
    expect(messenger.mock.calls).toEqual([['{"action":"login"}']]);
    expect(late.mock.calls).toEqual([['late']]);

    controller.removeJavaScriptChannel('Late');
    expect(page.Late).toBeUndefined();
    expect(() => controller.addJavaScriptChannel('not a name', vi.fn())).toThrow(TypeError);
  });

  it('runs scripts in the page global scope; a failing script does not reject', async () => {
    const { controller, log } = sameOriginSetup();
    await expect(controller.runJavaScript('1')).rejects.toThrow(/No page/);
    controller.loadUrl(`${same}/page.html`);
    const { win } = await show(controller, log);
    const page = win as unknown as Record<string, unknown>;

    // Top-level `var` and `function` become window properties only in the global scope. The next
    // call relies on that, since it uses `updateToken` from this separate script.
    await controller.runJavaScript('var declared = document.title; function updateToken(t) { window.got = t; }');
    await controller.runJavaScript('updateToken("abc");');
    expect([page.declared, page.got]).toEqual(['fixture', 'abc']);
    expect(window as unknown as Record<string, unknown>).not.toHaveProperty('declared');

    // One script fails while running and the next cannot even be parsed; both count as handed
    // over.
    await expect(controller.runJavaScript('notDefined()')).resolves.toBeUndefined();
    await expect(controller.runJavaScript('this is not javascript')).resolves.toBeUndefined();
  });

  describe('file inputs', () => {
    async function page(selector?: FileSelector) {
      const { controller, log } = sameOriginSetup();
      if (selector) controller.setOnShowFileSelector(selector);
      controller.loadUrl(`${same}/page.html`);
      const { win } = await show(controller, log);
      const seen: string[] = [];
      // Listening on the document sees only events that bubble up from the input, and `seen` keeps
      // their order.
      for (const type of ['input', 'change', 'cancel']) win.document.addEventListener(type, () => seen.push(type));
      const click = (id: string) => {
        const input = win.document.getElementById(id) as HTMLInputElement;
        const event = new win.MouseEvent('click', { bubbles: true, cancelable: true });
        input.dispatchEvent(event);
        return { input, event };
      };
      return { controller, win, seen, click };
    }

    it('answers a single input with the first returned file and fires input and change', async () => {
      const a = new File(['a'], 'a.png', { type: 'image/png' });
      const b = new File(['b'], 'b.png', { type: 'image/png' });
      const selector = vi.fn<FileSelector>(async () => [a, b]);
      const { seen, click } = await page(selector);

      const { input, event } = click('one');
      expect(event.defaultPrevented).toBe(true);
      expect(selector).toHaveBeenCalledWith({ acceptTypes: ['image/*', '.png'], mode: 'open', isCaptureEnabled: true });
      await vi.waitFor(() => expect(seen).toEqual(['input', 'change']));
      expect([...(input.files ?? [])]).toEqual([a]);
    });

    it('fetches returned addresses into named files for a multiple input', async () => {
      const selector = vi.fn<FileSelector>(async () => [`${same}/files/photo%201.png`, `${same}/files/b.png`]);
      const { seen, click } = await page(selector);

      const { input } = click('many');
      expect(selector.mock.calls[0][0]).toMatchObject({
        acceptTypes: [],
        mode: 'openMultiple',
        isCaptureEnabled: false,
      });
      await vi.waitFor(() => expect(seen).toEqual(['input', 'change']));
      const files = [...(input.files ?? [])];
      // Names come from the last path segment, percent-decoded: `photo%201.png` becomes `photo
      // 1.png`. The order of the returned addresses is kept.
      expect(files.map((f) => f.name)).toEqual(['photo 1.png', 'b.png']);
      expect(await files[0].text()).toBe('png-bytes');
    });

    it.each<[string, FileSelector]>([
      ['nothing picked', async () => []],
      ['the picker failed', async () => Promise.reject(new Error('denied'))],
    ])('%s: the input stays empty and gets only cancel', async (_, selector) => {
      const { seen, click } = await page(selector);
      const { input } = click('one');
      // The exact list matters: an input or change event beside the cancel would tell the page
      // that files were chosen.
      await vi.waitFor(() => expect(seen).toEqual(['cancel']));
      expect(input.files?.length ?? 0).toBe(0);
    });

    it("without a selector the browser's own chooser opens", async () => {
      const { click } = await page();
      expect(click('one').event.defaultPrevented).toBe(false);
    });
  });
});

describe('browser web view: page of another origin', () => {
  async function crossPage(opts?: Parameters<typeof createBrowserWebViewController>[0]) {
    const { controller, log } = sameOriginSetup(opts);
    const onMessage = vi.fn();
    controller.addJavaScriptChannel('Messenger', onMessage);
    // The same server under another host name. The port is equal, but the host is part of the
    // origin, so the page counts as foreign.
    controller.loadUrl(`${cross}/app/h5v3/1?token=t`);
    const { frame, win } = await show(controller, log);
    return { controller, log, onMessage, frame, win };
  }

  it('finishes with the address it was given', async () => {
    const { log } = await crossPage();
    // A foreign frame's location cannot be read, so the address reported is the one given to
    // `loadUrl`, query included.
    expect(log.at(-1)).toEqual(['finished', `${cross}/app/h5v3/1?token=t`]);
  });

  describe('accepts channel messages only from its frame and the expected origin', () => {
    const envelope = { channel: 'Messenger', message: '{"action":"pay"}' };
    // Origins are functions because this table is built while tests are being declared, before
    // `beforeAll` has set `cross` and `same`. The 'LOCALHOST' entry is a marker for the same
    // reason and is turned into an address inside the test.
    it.each<[string, 'frame' | 'other', () => string, unknown, string | undefined, boolean]>([
      // case, source, origin, data, expectedOrigin option, delivered
      ['from the frame', 'frame', () => cross, envelope, undefined, true],
      ['from another window', 'other', () => cross, envelope, undefined, false],
      ['from another origin', 'frame', () => same, envelope, undefined, false],
      ['from a look-alike origin', 'frame', () => `${cross}.evil.example`, envelope, undefined, false],
      [
        'a message that is not text',
        'frame',
        () => cross,
        { channel: 'Messenger', message: { a: 1 } },
        undefined,
        false,
      ],
      ['an unknown channel', 'frame', () => cross, { ...envelope, channel: 'Other' }, undefined, false],
      ['bare text', 'frame', () => cross, '{"action":"pay"}', undefined, false],
      ['the given origin, written loosely', 'frame', () => cross, envelope, 'LOCALHOST', true],
      ['not the given origin', 'frame', () => cross, envelope, 'https://example.com', false],
    ])('%s', async (_, source, origin, data, expected, delivered) => {
      const expectedOrigin = expected === 'LOCALHOST' ? `${cross.replace('localhost', 'LOCALHOST')}/x/y` : expected;
      const { frame, onMessage } = await crossPage({ expectedOrigin });
      const other = document.createElement('iframe');
      document.body.append(other);
      const sourceWindow = source === 'frame' ? frame.contentWindow : other.contentWindow;

      // Built by hand because a real `postMessage` would not let the test choose origin and source
      // separately.
      window.dispatchEvent(new MessageEvent('message', { data, origin: origin(), source: sourceWindow }));
      // Delivery may come a turn later, so without this wait the refused cases would pass before
      // anything could arrive.
      await flush();
      expect(onMessage).toHaveBeenCalledTimes(delivered ? 1 : 0);
      if (delivered) expect(onMessage).toHaveBeenCalledWith(envelope.message);
      // `cleanup` unmounts only rendered trees, so this hand-made frame has to be removed here.
      other.remove();
    });
  });

  it('posts scripts to the expected origin only', async () => {
    const { controller, frame } = await crossPage();
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    await controller.runJavaScript('updateToken("t");');
    // The second argument is the target origin: the browser drops the message if the frame has
    // meanwhile moved to another one.
    expect(post).toHaveBeenCalledWith({ type: 'evaluate', script: 'updateToken("t");' }, cross);
  });
});

describe('browser web view: dispose', () => {
  it('stops events, channels, history reports and file answers', async () => {
    const { controller, log } = sameOriginSetup();
    const onMessage = vi.fn();
    const selector = vi.fn<FileSelector>(async () => []);
    controller.addJavaScriptChannel('Messenger', onMessage);
    controller.setOnShowFileSelector(selector);
    controller.loadUrl(`${same}/page.html`);
    const { win, frame } = await show(controller, log);
    // Taken before `dispose`, which removes the property from the page. A page script may still
    // hold such a reference, and posting through it must reach nobody.
    const channel = (win as unknown as Record<string, { postMessage(m: string): void }>).Messenger;
    log.length = 0;

    controller.dispose();
    channel.postMessage('late');
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { channel: 'Messenger', message: 'late' },
        origin: same,
        source: frame.contentWindow,
      }),
    );
    win.history.pushState({}, '', '/after');
    const click = new win.MouseEvent('click', { bubbles: true, cancelable: true });
    win.document.getElementById('one')!.dispatchEvent(click);
    // Fired by hand, as if the frame had loaded again; no progress or finish may be reported for
    // it.
    frame.dispatchEvent(new Event('load'));
    await flush();

    expect(onMessage).not.toHaveBeenCalled();
    expect(selector).not.toHaveBeenCalled();
    expect(click.defaultPrevented).toBe(false);
    expect(log).toEqual([]);
    expect(win).not.toHaveProperty('Messenger');
    // The history wrappers are own properties that hide the prototype's methods. Deleting them
    // brings the native `pushState` back, so no own property may remain.
    expect(Object.hasOwn(win.history, 'pushState')).toBe(false);
    await expect(controller.runJavaScript('1')).rejects.toThrow(/disposed/);
  });
});
