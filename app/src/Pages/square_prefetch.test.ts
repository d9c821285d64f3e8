/*
 * Tests the gallery's head start: replies fetched before the gallery asks for them, and what
 * becomes of them once it does. The first group drives a `SquarePrefetch` of its own, the next
 * lets the page and list states take from the shared `squarePrefetch`. The later groups begin with
 * data found in the document or left on `window` by the early script, which is shown first and
 * then gives way to the service's own reply. The fake service records requests, so the tests check
 * how often something was asked as well as what is shown. The prefetch must be started before a
 * state takes from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLocale } from '../i18n';
import { type FakeService, setupApp } from '../test/harness';
import { CATEGORIES_URL, LIST_URL, listQuery } from '../Utils/request/gallery';
import { HttpRequest } from '../Utils/request/http';
import { galleryEarly, startRequestScript } from './gallery_early';
import { SquarePageState, TabContentState } from './square';
import { SquarePrefetch, squarePrefetch } from './square_prefetch';

let service: FakeService;
const ok = (data: unknown) => ({ code: 200, msg: 'success', data });
const template = (id: string) => ({ id, thumb: `https://pics.example/${id}.svg`, width: 4, height: 3, collect: 0 });

// The prefetch shared by the module outlives a test, so it is emptied each time; a reply nobody
// took could otherwise be handed to the next test.
beforeEach(async () => {
  ({ service } = await setupApp());
  squarePrefetch.clear();
});

/**
 * A prefetch apart from the shared one, with a clock that stands at 0 unless a test passes
 * another, and a picture loader that only notes the sources.
 */
function early(now = () => 0) {
  const loaded: string[] = [];
  const prefetch = new SquarePrefetch(now, (src) => {
    loaded.push(src);
    return {} as HTMLImageElement;
  });
  return { prefetch, loaded };
}

describe('the head start', () => {
  it('asks for the first listable category and fetches only its first picture; each reply is handed out once', async () => {
    // The entry without an id cannot be listed, so the list request must go to category 5, the
    // second entry.
    service.ok('GET /app/template/categories', [{ name: 'no id' }, { id: 5, name: '节日' }, { id: 6, name: '风景' }]);
    service.ok('GET /app/template/list', [template('a'), template('b')]);
    const { prefetch, loaded } = early();
    prefetch.start();
    await prefetch.whenSettled();
    expect(service.seen('/app/template/list').map((r) => r.url.search)).toEqual(['?page=1&category=5&number=20']);
    // The page holds two templates, but only the picture of the first is fetched ahead.
    expect(loaded).toEqual(['https://pics.example/a.svg']);
    const list = prefetch.take(LIST_URL(), listQuery(5, 1));
    expect(list?.value).toMatchObject({ data: [{ id: 'a' }, { id: 'b' }] });
    // The first `take` removed the reply, so the same question now finds nothing; the line after
    // asks for category 6, which was never fetched.
    expect(prefetch.take(LIST_URL(), listQuery(5, 1))).toBeUndefined();
    expect(prefetch.take(LIST_URL(), listQuery(6, 1))).toBeUndefined();
    expect(prefetch.take(CATEGORIES_URL())?.value).toBeDefined();
  });

  it.each([
    ['asked in another language', (_clock: { t: number }) => changeLocale('en')],
    [
      'older than fifteen seconds',
      async (clock: { t: number }) => {
        // One millisecond past the limit, counted from the start at 0.
        clock.t = 15_001;
      },
    ],
  ])('a reply %s is not handed out', async (_, change) => {
    service.ok('GET /app/template/categories', []);
    const clock = { t: 0 };
    const { prefetch } = early(() => clock.t);
    prefetch.start();
    await prefetch.whenSettled();
    // The change comes after the reply has arrived, so language or age alone decides that it is
    // withheld.
    await change(clock);
    expect(prefetch.take(CATEGORIES_URL())).toBeUndefined();
  });

  it('a failed start is no unhandled rejection, and whoever takes it sees the failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    service.on('GET /app/template/categories', new TypeError('Failed to fetch'));
    const { prefetch } = early();
    prefetch.start();
    await prefetch.whenSettled();
    // Node reports unhandled rejections only after the pending microtasks have run, so the
    // listener has to stay through one more turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // Without categories there is no id to ask a list for.
    expect(service.seen('/app/template/list')).toHaveLength(0);
    // The failure is kept for whoever takes the reply: the promise handed out still rejects with
    // the original error.
    await expect(prefetch.take(CATEGORIES_URL())?.reply).rejects.toThrow('Failed to fetch');
  });
});

describe('the gallery with a head start', () => {
  it('shows the early replies and asks the service nothing twice', async () => {
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('a')]);
    squarePrefetch.start();
    await squarePrefetch.whenSettled();
    const square = new SquarePageState({});
    await square.requestCategories();
    expect(square.categories).toEqual([{ id: 5, name: '节日' }]);
    const tab = new TabContentState({ category: square.categories[0] });
    // No component mounts this state, so the test sets the flag itself before `initState`, which
    // requests the list and then runs `onShow`.
    tab.mounted = true;
    tab.initState();
    // Shown in the same turn: the reply was already in.
    expect(tab.items.map((r) => r.id)).toEqual(['a']);
    // Gives a stray second request the time to reach the service before the requests are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.seen('/app/template/categories')).toHaveLength(1);
    expect(service.seen('/app/template/list')).toHaveLength(1);
    // A pull to refresh asks the service again.
    await tab.requestList();
    // The early reply was used up by the first load, so this one finds nothing to take and goes to
    // the service.
    expect(service.seen('/app/template/list')).toHaveLength(2);
  });

  it('an early failure reaches the gallery as its own would: the refresh button stays and works', async () => {
    // Two answers in order: the head start uses up the 500, and the later refresh gets the good
    // one.
    service.on(
      'GET /app/template/categories',
      { status: 500, text: 'oops' },
      { json: { code: 200, data: [{ id: 5, name: '节日' }] } },
    );
    squarePrefetch.start();
    await squarePrefetch.whenSettled();
    const square = new SquarePageState({});
    // A failed early reply has no `value`, so `requestCategories` awaits its promise and rejects
    // with that error instead of asking again.
    await expect(square.requestCategories()).rejects.toThrow('HTTP GET Error: Exception: HTTP GET Error: 500');
    expect(square.categories).toEqual([]);
    // `refresh` looks at the network state first and then requests the categories anew; with the
    // early reply gone, this is the second request.
    await square.refresh();
    expect(square.categories).toEqual([{ id: 5, name: '节日' }]);
  });
});

describe('a start from the served page’s copy', () => {
  const categories = [{ id: 5, name: '节日' }];
  const page = [template('a'), template('b')];
  // Puts the copy where the prefetch looks for it, in a JSON script element with the id
  // `gallery-start`.
  const serve = (text: string) => {
    document.body.innerHTML = `<script type="application/json" id="gallery-start">${text}</script>`;
  };
  // The copy carries the query its list was made for. It has to equal the query the first tab asks
  // with, or the list is not used.
  const copy = JSON.stringify({ categories: ok(categories), query: listQuery(5, 1), list: ok(page) });

  /** The gallery as it first draws: categories, then the first tab's list. */
  function draw() {
    // Nothing is awaited in here: `requestCategories` runs on to its first `await`, and with a
    // copy at hand it never reaches one, so the categories are already set when the tab is built
    // from the first of them.
    const square = new SquarePageState({});
    void square.requestCategories().catch(() => {});
    const tab = new TabContentState({ category: square.categories[0] ?? { id: 0, name: '' } });
    tab.mounted = true;
    tab.initState();
    return { square, tab };
  }
  // The service's reply is compared with the copy and may then cause another load of the list,
  // each step in a later turn, hence a few turns beyond the prefetch's own end.
  const settle = async () => {
    await squarePrefetch.whenSettled();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it.each([
    ['says the same', { json: ok(categories) }, { json: ok(page) }, ['a', 'b'], [0, 0], categories],
    [
      'marks a signed-in user’s favourite',
      { json: ok(categories) },
      { json: ok([{ ...template('a'), collect: 1 }, template('b')]) },
      ['a', 'b'],
      [1, 0],
      categories,
    ],
    ['fails the list', { json: ok(categories) }, { status: 500, text: 'oops' }, [], [], categories],
    ['fails the categories', new TypeError('Failed to fetch'), { json: ok(page) }, ['a', 'b'], [0, 0], []],
  ])(
    'shows the copy at once, asks the service both at once, and ends as the service %s',
    async (_, cats, list, ids, marks, shown) => {
      serve(copy);
      service.on('GET /app/template/categories', cats);
      service.on('GET /app/template/list', list);
      squarePrefetch.start();
      const { square, tab } = draw();
      // Drawn in the same turn as the page's copy.
      expect(square.categories).toEqual(categories);
      expect(tab.items.map((r) => r.id)).toEqual(['a', 'b']);
      await settle();
      // The list is asked for without waiting for the categories, even when they fail.
      expect(service.seen('/app/template/categories')).toHaveLength(1);
      // Even where the service's list differs from the copy there is one request: the list loads
      // its first page again from the reply already received.
      expect(service.seen('/app/template/list').map((r) => r.url.search)).toEqual(['?page=1&category=5&number=20']);
      expect(square.categories).toEqual(shown);
      // In the row where the categories fail, the cards remain because this tab was built by hand.
      // In the page it would go together with its category.
      expect(tab.items.map((r) => r.id)).toEqual(ids);
      expect(tab.items.map((r) => r.collect)).toEqual(marks);
      // An empty list appears here only in the row where the service fails: the copied cards are
      // dropped and the load that takes their place rejects.
      expect(tab.list.failed).toBe(ids.length === 0);
    },
  );

  it('takes renamed tabs in place: the lists on screen stay and nothing is asked again', async () => {
    serve(copy);
    // Same id, same place, other name: `sameTabs` compares ids in order, so this counts as the
    // same tabs and only the names are replaced.
    const renamed = [{ id: 5, name: '新年' }];
    service.on('GET /app/template/categories', { json: ok(renamed) });
    service.on('GET /app/template/list', { json: ok(page) });
    squarePrefetch.start();
    const { square, tab } = draw();
    const generation = square.generation;
    await settle();
    expect(square.categories).toEqual(renamed);
    // The same generation keeps every tab's list mounted, so no second first page goes out.
    expect(square.generation).toBe(generation);
    expect(tab.items.map((r) => r.id)).toEqual(['a', 'b']);
    expect(service.seen('/app/template/list')).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"categories":'],
    [
      'a page of another category',
      JSON.stringify({ categories: ok(categories), query: listQuery(6, 1), list: ok(page) }),
    ],
  ])('ignores a copy that is %s and starts as without one', async (_, text) => {
    serve(text);
    service.ok('GET /app/template/categories', categories);
    service.ok('GET /app/template/list', [template('c')]);
    squarePrefetch.start();
    // The element is removed at the start even when its content is of no use.
    expect(document.getElementById('gallery-start')).toBeNull();
    await settle();
    // Drawn only after settling: with no copy to show, the cards come from the service's early
    // reply, which is why the id is `c` and not one from the copy.
    const { tab } = draw();
    expect(tab.items.map((r) => r.id)).toEqual(['c']);
  });
});

describe('a start from the Android page’s own early requests', () => {
  const texts = { Home: '首页', Generate: '生成', Mine: '我的' };
  const runScript = () => galleryEarly(document, window as never, texts);
  const root = () => {
    const div = document.createElement('div');
    div.id = 'root';
    document.body.append(div);
    return div;
  };
  // The script leaves its result on `window` and its drawing in the body, and both would still be
  // there for the next test.
  afterEach(() => {
    (window as { __galleryEarly?: unknown }).__galleryEarly = undefined;
    document.getElementById('root')?.remove();
    document.getElementById('start-screen')?.remove();
  });

  it('its replies are shown as copies while the app asks again with its headers; its own carry none', async () => {
    service.ok('GET /app/template/categories', [{ name: 'no id' }, { id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('a')]);
    HttpRequest.instance.headersHook = async () => ({ Authorization: '', platform: 'android' });
    // The app's own requests (those with its headers) do not answer here.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) => {
      // The request is recorded before the answer is held back, so the app's own requests are
      // counted although they never finish. Whatever is shown must then come from the script's
      // replies.
      const reply = service.fetch(input, init);
      return init.headers ? new Promise<Response>(() => {}) : reply;
    });
    runScript();
    await (window as { __galleryEarly?: { replies: Promise<unknown> } }).__galleryEarly?.replies;
    squarePrefetch.start(document, window as never);
    await new Promise((r) => setTimeout(r, 0));
    const list = squarePrefetch.take(LIST_URL(), listQuery(5, 1));
    // `provisional` tells the gallery that this is a copy to be checked against the app's own
    // reply.
    expect(list).toMatchObject({ provisional: true, value: { data: [{ id: 'a' }] } });
    expect(squarePrefetch.take(CATEGORIES_URL())?.provisional).toBe(true);
    const lists = service.seen('/app/template/list');
    expect(lists.map((r) => r.url.search)).toEqual(['?page=1&category=5&number=20', '?page=1&category=5&number=20']);
    // Nothing that would need a preflight in the script's; the app's carry its headers.
    expect(lists.map((r) => Object.keys(r.headers).sort())).toEqual([[], ['authorization', 'platform']]);
  });

  it('a failed early request leaves the app to ask as it would without', async () => {
    // The script's request takes the 500 and the app's own takes the empty list, so the app ends
    // with a good reply after two requests in all.
    service.on('GET /app/template/categories', { status: 500, text: 'oops' }, { json: { code: 200, data: [] } });
    runScript();
    squarePrefetch.start(document, window as never);
    await squarePrefetch.whenSettled();
    expect(service.seen('/app/template/categories')).toHaveLength(2);
    expect(squarePrefetch.take(CATEGORIES_URL())?.value).toMatchObject({ code: 200, data: [] });
  });

  it.each([
    ['the first page', listQuery(5, 1), 0],
    ['another page than the first (a service answering for other settings)', listQuery(5, 2), 1],
  ])('takes the replies in one request where the service answers them together: %s', async (_, query, asked) => {
    // `asked` is how many separate requests each route should see: none when the joint reply is
    // for page 1, one when it is for page 2 and has to be left aside.
    const categories = ok([{ id: 5, name: '节日' }]);
    service.on('GET /gallery-start.json', { json: { categories, query, list: ok([template('a')]) } });
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('b')]);
    root();
    runScript();
    const data = await (window as { __galleryEarly?: { replies: Promise<unknown> } }).__galleryEarly?.replies;
    expect(service.seen('/app/template/categories')).toHaveLength(asked);
    expect(service.seen('/app/template/list')).toHaveLength(asked);
    // The query is for page 1 in both rows. In the second the script has asked for that page
    // itself, so the card is `b` from the list route and not `a` from the joint reply.
    expect(data).toMatchObject({ categories, query: listQuery(5, 1), list: { data: [{ id: asked ? 'b' : 'a' }] } });
    expect(document.querySelector('#start-screen img')?.getAttribute('src')).toBe(
      `https://pics.example/${asked ? 'b' : 'a'}.svg`,
    );
  });

  it('the page’s first script asks for the start reply at the service’s address, without credentials', () => {
    const ask = vi.fn(() => 'asked');
    const win: { __galleryStartReply?: unknown } = {};
    new Function('window', 'fetch', startRequestScript('https://api.example/base/'))(win, ask);
    // The base address ends in a slash, and the address asked for still has a single one before
    // the file name.
    expect(ask.mock.calls).toEqual([['https://api.example/base/gallery-start.json', { credentials: 'omit' }]]);
    expect(win.__galleryStartReply).toBe('asked');
  });

  it.each([
    ['answered', 200, 'a', 0],
    ['refused (a service without it)', 404, 'b', 1],
  ])('takes the start reply the page’s first script asked for: %s', async (_, status, shown, asked) => {
    const categories = ok([{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('b')]);
    // The refused row gets this same body with a 404, so showing `b` proves that the status is
    // looked at and not just the content.
    const body = JSON.stringify({ categories, query: listQuery(5, 1), list: ok([template('a')]) });
    const win = window as { __galleryStartReply?: Promise<Response> };
    win.__galleryStartReply = Promise.resolve(new Response(body, { status }));
    root();
    runScript();
    // The script clears the slot as it runs, before anything is awaited.
    expect(win.__galleryStartReply).toBeUndefined();
    await (window as { __galleryEarly?: { replies: Promise<unknown> } }).__galleryEarly?.replies;
    // The start reply is not asked for a second time, not even after a refusal; the script then
    // goes to the separate routes.
    expect(service.seen('/gallery-start.json')).toHaveLength(0);
    expect(service.seen('/app/template/list')).toHaveLength(asked);
    expect(document.querySelector('#start-screen img')?.getAttribute('src')).toBe(`https://pics.example/${shown}.svg`);
  });

  it('draws the first screen from its replies after the root, the first card’s picture at the drawing’s size', async () => {
    service.ok('GET /app/template/categories', [
      { name: 'no id' },
      { id: 5, name: '节日' },
      { id: 6, name: '风景<b>' },
    ]);
    service.ok('GET /app/template/list', [
      { ...template('a'), author: { name: 'Ann' }, time: '1天前' },
      template('b'),
      template('c'),
    ]);
    const host = root();
    runScript();
    await (window as { __galleryEarly?: { replies: Promise<unknown> } }).__galleryEarly?.replies;
    const screen = document.getElementById('start-screen');
    // The drawing stands next to the root and not inside it, so the app can draw into the root
    // while the drawing is still there.
    expect(screen?.previousElementSibling).toBe(host);
    // The entry without an id gets no label, and the name containing `<b>` arrives as plain text.
    expect([...(screen?.querySelectorAll('.start-label') ?? [])].map((e) => e.getAttribute('data-text'))).toEqual([
      '节日',
      '风景<b>',
    ]);
    // Two cards, only the first with its picture (laid out at its own 4×3 and scaled to the 290-wide card).
    expect(screen?.querySelectorAll('.start-card')).toHaveLength(2);
    const pictures = screen?.querySelectorAll('img[elementtiming="template-thumb"]');
    expect([...(pictures ?? [])].map((img) => [img.getAttribute('src'), img.getAttribute('width')])).toEqual([
      ['https://pics.example/a.svg', '4'],
    ]);
    expect(screen?.querySelector('.start-name')?.getAttribute('data-text')).toBe('Ann');
    expect([...(screen?.querySelectorAll('.start-item span') ?? [])].map((e) => e.getAttribute('data-text'))).toEqual(
      Object.values(texts),
    );
  });

  it('holds the drawing’s texts and icons, and the app’s script with its preloads, until the drawn picture shows', async () => {
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('a'), template('b')]);
    root();
    // What the script adds to the head, kept out of it (nothing here would answer).
    const added: Node[] = [];
    // Collects the nodes instead of attaching them, so that the script and the preload can be
    // examined without the document trying to load them.
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      added.push(...nodes.filter((n): n is Node => typeof n !== 'string'));
    });
    galleryEarly(document, window as never, texts, './assets/index-x.js', ['./assets/translations/zh.json']);
    await (window as { __galleryEarly?: { replies: Promise<unknown> } }).__galleryEarly?.replies;
    const screen = document.getElementById('start-screen');
    const icons = () => [...(screen?.querySelectorAll('img:not([elementtiming])') ?? [])];
    const app = () =>
      added.find((n) => n instanceof HTMLScriptElement && n.getAttribute('src') === './assets/index-x.js');
    const table = () => added.find((n): n is HTMLLinkElement => n instanceof HTMLLinkElement && n.rel === 'preload');
    // Drawn, with only the picture asked for.
    expect(screen?.hasAttribute('data-picture-first')).toBe(true);
    expect(screen?.querySelector('img[elementtiming]')?.getAttribute('src')).toBe('https://pics.example/a.svg');
    expect(icons().length).toBeGreaterThan(0);
    // The icons are in the drawing from the beginning but have no `src` yet, so they do not
    // compete with the picture for the line.
    expect(icons().filter((img) => img.hasAttribute('src'))).toEqual([]);
    expect(added).toEqual([]);
    // The picture is on the screen (here: two frames after it is complete).
    await vi.waitFor(() => expect(screen?.hasAttribute('data-picture-first')).toBe(false));
    // Two hearts, one for each drawn card, followed by the three icons of the bottom bar with the
    // first one selected.
    expect(icons().map((img) => img.getAttribute('src'))).toEqual([
      'images/shochang.png',
      'images/shochang.png',
      'images/homeIcon/selectIndex.png',
      'images/homeIcon/createWord.png',
      'images/homeIcon/my.png',
    ]);
    expect(app()).toBeDefined();
    expect([table()?.getAttribute('href'), table()?.getAttribute('as')]).toEqual([
      './assets/translations/zh.json',
      'fetch',
    ]);
  });

  it.each([
    ['the app has drawn its own screen', () => root().append(document.createElement('main'))],
    ['the first page has no cards', () => service.ok('GET /app/template/list', [])],
    ['the first page failed', () => service.on('GET /app/template/list', { status: 500, text: 'oops' })],
  ])('draws nothing when %s', async (_, arrange) => {
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('a')]);
    // Runs after the usual answers are set, so a row's own list answer is the one that counts.
    arrange();
    // The first row has made a root with content in it. The others get an empty one, so that a
    // missing root cannot be the reason why nothing is drawn.
    if (!document.getElementById('root')) root();
    runScript();
    await (window as { __galleryEarly?: { replies: Promise<unknown> } }).__galleryEarly?.replies;
    expect(document.getElementById('start-screen')).toBeNull();
  });
});
