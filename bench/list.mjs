// List scale: one category of 2,000 templates scrolled to its end page by page. DOM element count and JS heap
// at 100, 500, 1,000 and 2,000 cards, and the p95 frame time while scrolling.
import { writeReport } from './_report.mjs';
import { benchPort, ensureBuilt, fmt, launch, percentile, phoneContext, record, startService } from './_support.mjs';

/**
 * Measures two things in one page session, and the order matters: the stepped scrolling first
 * loads the list and takes a DOM and heap reading at each mark, then the paced runs scroll through
 * what has been loaded. The loaded counter links the two sides, raised by the response listener
 * and polled by the scroll loop. The results are printed, recorded and rendered into the report.
 */
const PORT = benchPort(17);
/**
 * Ascending, since cards are only ever added. The first mark's row is the base for the printed
 * ratios.
 */
const MARKS = [100, 500, 1000, 2000];

await ensureBuilt();
/**
 * The service takes the next port as well, so by default 28797 and 28798 must be free.
 */
const service = await startService({ port: PORT, seed: 'bench:2000' });
const browser = await launch();
try {
  const context = await phoneContext(browser, service.base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  let loaded = 0;
  // Attached before the page is opened, or the first replies would go uncounted.
  page.on('response', async (response) => {
    if (!response.url().includes('/app/template/list')) return;
    try {
      const body = await response.json();
      if (Array.isArray(body.data)) loaded += body.data.length;
    } catch {}
  });
  await page.goto(service.base);
  await page.waitForSelector('.template-card img');
  const rows = [];
  const frames = [];
  for (const mark of MARKS) {
    // Scroll to the end again and again until the list holds `mark` cards.
    while (loaded < mark) {
      const before = loaded;
      const deltas = await page.evaluate(async () => {
        // A hidden element has no offsetParent, so this picks the scroller that is on show.
        const scroller = [...document.querySelectorAll('[role="tabpanel"][data-current] .ptr-scroll')].find(
          (el) => el.offsetParent !== null,
        );
        if (!scroller) return [];
        const times = [];
        let last = performance.now();
        const end = scroller.scrollHeight - scroller.clientHeight;
        const start = scroller.scrollTop;
        const steps = 30;
        for (let i = 1; i <= steps; i++) {
          // Thirty equal steps, one per frame: 3,000 px left to scroll means 100 px a frame.
          scroller.scrollTop = start + ((end - start) * i) / steps;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        // Setting scrollTop to the value it already has fires no event, so one is sent for a list
        // already at its end.
        scroller.dispatchEvent(new Event('scroll'));
        return times;
      });
      frames.push(...deltas);
      const deadline = Date.now() + 10_000;
      while (loaded === before && Date.now() < deadline) await page.waitForTimeout(50);
      // No new cards within ten seconds: the row is then recorded with the count reached, below
      // its mark.
      if (loaded === before) break;
      // The count rises when a reply is parsed, so the page gets a moment to render the new cards.
      await page.waitForTimeout(100);
    }
    // Collected first, so that the heap figure does not include garbage left by the scrolling.
    await cdp.send('HeapProfiler.collectGarbage');
    const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    rows.push({ cards: loaded, dom, heap });
  }
  // A finger's fling (60 px a frame) through the full list, and the same number of frames standing still:
  // the still frames are the machine's own frame pace, the baseline.
  const paced = (step) =>
    page.evaluate(
      async ({ step }) => {
        const scroller = [...document.querySelectorAll('[role="tabpanel"][data-current] .ptr-scroll')].find(
          (el) => el.offsetParent !== null,
        );
        if (!scroller) return [];
        scroller.scrollTop = 0;
        // Lets the jump to the top pass before timing starts.
        await new Promise((r) => requestAnimationFrame(r));
        const times = [];
        let last = performance.now();
        for (let i = 0; i < 400; i++) {
          // A step of 60 covers at most 24,000 px in 400 frames; a step of 0 runs the same loop
          // without moving.
          scroller.scrollTop += step;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        return times;
      },
      { step },
    );
  const still = await paced(0);
  const fling = await paced(60);
  // At 60 Hz a frame lasts 16.7 ms, so 25 ms is one and a half frames. The divisor of at least 1
  // makes an empty run give 0, not NaN.
  const dropped = (xs) => xs.filter((t) => t > 25).length / Math.max(1, xs.length);
  const base = rows[0];
  for (const r of rows) {
    console.log(
      `${String(r.cards).padStart(5)} cards: DOM ${r.dom} elements (${fmt(r.dom / base.dom, 2)}× of 100), JS heap ${fmt(r.heap / 1048576)} MB (${fmt(r.heap / base.heap, 2)}×)`,
    );
  }
  const last = rows[rows.length - 1];
  console.log(`DOM at ${last.cards} vs 100 cards: ${fmt(last.dom / base.dom, 2)}× (target ≤ 1.2×)`);
  const stillP95 = percentile(still, 95);
  console.log(
    `p95 frame time while jumping a screen or more a frame: ${fmt(percentile(frames, 95))} ms over ${frames.length} frames (target ≤ 16.7 ms); ${fmt(dropped(frames) * 100)}% of frames over 25 ms`,
  );
  console.log(
    `p95 frame time in a 60 px/frame fling through ${loaded} cards: ${fmt(percentile(fling, 95))} ms, ${fmt(percentile(fling, 95) / stillP95, 2)}× of standing still (${fmt(stillP95)} ms); ${fmt(dropped(fling) * 100)}% of frames over 25 ms`,
  );
  record('list', {
    rows,
    p95Frame: percentile(frames, 95),
    frames: frames.length,
    flingP95: percentile(fling, 95),
    stillP95,
    flingDropped: dropped(fling),
    jumpDropped: dropped(frames),
    domTarget: 1.2,
    frameTarget: 16.7,
  });
  // Must follow record, because the report is rendered from the files on disk.
  writeReport();
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
