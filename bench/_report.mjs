// Renders the latest figures in reports/bench/*.json as one self-contained HTML page with inline SVG bars.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPORT_DIR } from './_support.mjs';

/**
 * All five characters are replaced in one pass, so the & of an inserted entity is not escaped
 * again: `a<b & c` becomes `a&lt;b &amp; c`. String() comes first so that numbers can be passed in
 * too; undefined would print as the word "undefined".
 */
const esc = (s) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
/**
 * Number.isFinite does not convert its argument, so undefined, null, NaN and numeric strings all
 * give "n/a", and toFixed is called on real numbers only. Figures absent from an older record can
 * therefore be passed straight in.
 */
const num = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
/** ", machine load 3.2–5.1" from the rows' load averages; nothing for figures recorded without them. */
const loadText = (rows) => {
  // `rows` itself may be undefined, as byConnections is optional in a throughput record. Rows
  // without a numeric load are dropped instead of spoiling the range.
  const loads = (rows ?? []).map((r) => r.load).filter(Number.isFinite);
  // Has to come before the min and max, which give Infinity and -Infinity for an empty list.
  if (!loads.length) return '';
  const [lo, hi] = [Math.min(...loads), Math.max(...loads)];
  // The result is already escaped and starts with its own comma, so render puts it directly into a
  // sentence. Loads that are all the same show one figure instead of a range.
  return `, machine load ${esc(num(lo))}${hi > lo ? `–${esc(num(hi))}` : ''}`;
};

/**
 * Horizontal bars; `limit` draws a dashed line for the target, and a bar past it is drawn in the warning colour
 * (or under it, when `higherIsBetter`).
 */
function bars(rows, { unit = '', limit, limitLabel, digits = 1, higherIsBetter = false } = {}) {
  const labelW = 170;
  const chartW = 420;
  const rowH = 26;
  // With a limit, the rows start 14 lower to leave room for the limit's label, whose baseline is
  // at y = 12.
  const top = limit === undefined ? 6 : 20;
  const values = rows.map((r) => r.value).filter(Number.isFinite);
  // The limit takes part in the maximum so that its line stays inside the chart even when every
  // bar is shorter. The extra tenth keeps the longest mark off the right edge: values up to 1.5
  // with a limit of 1.3 give a scale of 1.65, so the longest bar is 1.5 / 1.65 × 420 ≈ 382 wide.
  // With no rows, or only zeros, and no limit the product is 0, and the fallback of 1 avoids
  // dividing by it.
  const max = Math.max(...values, limit ?? 0) * 1.1 || 1;
  // Maps a value to a horizontal position, not a width: zero sits at the right edge of the label
  // column, and negative values are held there. The bars and the limit line share this scale, so
  // they can be compared by eye.
  const x = (v) => labelW + (Math.max(0, v) / max) * chartW;
  const height = top + rows.length * rowH + 6;
  const parts = rows.map((r, i) => {
    const y = top + i * rowH;
    // A value exactly on the limit keeps the normal colour, and so does a missing one. With a
    // limit of 0.7 and higherIsBetter, 0.65 is marked and 0.7 is not.
    const bad = limit !== undefined && Number.isFinite(r.value) && (higherIsBetter ? r.value < limit : r.value > limit);
    // A missing value gets a zero-width bar, which keeps the rect's attributes valid and the row
    // in its place, with "n/a" written beside it.
    const w = Number.isFinite(r.value) ? x(r.value) - labelW : 0;
    return [
      `<text x="${labelW - 8}" y="${y + 16}" text-anchor="end">${esc(r.label)}</text>`,
      `<rect x="${labelW}" y="${y + 3}" width="${w.toFixed(1)}" height="${rowH - 8}" fill="${bad ? '#d9534f' : '#3b7dd8'}"/>`,
      `<text x="${(labelW + w + 6).toFixed(1)}" y="${y + 16}">${esc(num(r.value, digits))}${esc(unit)}</text>`,
    ].join('');
  });
  // Added after the rows because SVG paints in document order, which puts the dashed line on top
  // of the bars.
  if (limit !== undefined) {
    const lx = x(limit).toFixed(1);
    parts.push(
      `<line x1="${lx}" y1="${top - 4}" x2="${lx}" y2="${height - 2}" stroke="#333" stroke-dasharray="4 3"/>`,
      `<text x="${lx}" y="12" text-anchor="middle" class="limit">${esc(limitLabel ?? `${num(limit, digits)}${unit}`)}</text>`,
    );
  }
  // The 90 beyond the chart area is room for the figure written to the right of the longest bar.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${labelW + chartW + 90}" height="${height}" role="img">${parts.join('')}</svg>`;
}

/** Requests/s served and the time to make a page anew, per table size (rows) and page (columns). */
function sizeTable(cells) {
  // Table rows keep the order in which sizes first appear in the figures, while the page columns
  // are sorted as numbers.
  const sizes = [...new Set(cells.map((c) => c.size))];
  const pages = [...new Set(cells.map((c) => c.page))].sort((a, b) => a - b);
  const cell = (size, page) => {
    // If a size and page pair occurs twice, the first entry is shown; a pair that was not measured
    // gets a dash, so the grid stays complete.
    const c = cells.find((x) => x.size === size && x.page === page);
    return c
      ? `<td>${esc(num(c.rps, 0))} req/s<br><small>made anew ${esc(num(c.makeUs, 0))} µs (was ${esc(num(c.oldMakeUs, 0))} µs)</small></td>`
      : '<td>—</td>';
  };
  return `<table><tr><th>templates \\ page</th>${pages.map((p) => `<th>${esc(p)}</th>`).join('')}</tr>${sizes
    .map((size) => `<tr><th>${esc(size)}</th>${pages.map((p) => cell(size, p)).join('')}</tr>`)
    .join('')}</table>`;
}

/** `rec` is the benchmark's whole record (for its time); `present` says whether this chart's figures are in it. */
function section(title, rec, present, body) {
  const when = rec?.at ? `<span class="at">measured ${esc(rec.at)}</span>` : '';
  // `body` is a function so that it runs only when `present` is truthy: the callbacks read nested
  // fields that would throw on an absent record. A list's length works as `present`, since 0
  // counts as not measured. The time above is independent of this, so a record lacking this
  // chart's figures still shows when it was made.
  return `<section><h2>${esc(title)} ${when}</h2>${present ? body() : '<p class="none">Not measured yet.</p>'}</section>`;
}

/**
 * Gathers the records that `record` wrote, keyed by file name without ".json": android.json
 * becomes figures.android, the key render looks for. The name stored inside the file is not used.
 * A missing folder gives an empty object, which render shows as sections not yet measured.
 */
function load() {
  const figures = {};
  if (!existsSync(REPORT_DIR)) return figures;
  for (const file of readdirSync(REPORT_DIR).filter((f) => f.endsWith('.json'))) {
    try {
      figures[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(join(REPORT_DIR, file), 'utf8'));
    } catch {
      // A half-written or older-format file must not take the whole report down.
    }
  }
  return figures;
}

/**
 * Builds the page as a string without touching the disk. Each record may be absent, hence the
 * optional chaining in every `present` argument; inside a callback the record is taken as there,
 * so a callback that reads a new required field needs that field covered by its `present` check.
 */
export function render(figures) {
  const { startup, list, throughput, lighthouse, android, multiprocess } = figures;
  // The order here is the order on the page. Optional measurements are spread in as an empty list
  // when absent, so they leave no blank row, and raw figures are turned into chart units on the
  // way: bytes are divided by 1024 for kB and by 1048576 for MB.
  const sections = [
    section('Lighthouse mobile: LCP, ratio to a bare page', lighthouse, lighthouse?.simulate, () =>
      [
        bars(
          ['simulate', 'devtools']
            .filter((mode) => lighthouse[mode])
            .map((mode) => ({
              label: `${mode}, performance ${num(lighthouse[mode].performance, 0)}`,
              value: lighthouse[mode].ratio,
            })),
          {
            unit: '×',
            limit: lighthouse.targets?.ratio ?? 1.3,
            limitLabel: `target ${lighthouse.targets?.ratio ?? 1.3}×`,
            digits: 2,
          },
        ),
        lighthouse.devtools
          ? `<p>DevTools throttling: TTI ${esc(num(lighthouse.devtools.tti, 0))} ms (target ${esc(lighthouse.targets?.tti ?? 3000)} ms), LCP ${esc(num(lighthouse.devtools.lcp, 0))} ms against the bare page's ${esc(num(lighthouse.devtools.bareLcp, 0))} ms.</p>`
          : '',
      ].join(''),
    ),
    section('First-load JavaScript (gzipped)', startup, startup?.firstLoadJs, () =>
      bars(
        [
          { label: `shipped, ${startup.firstLoadJs.files} file(s)`, value: startup.firstLoadJs.gz / 1024 },
          ...(startup.reactFirstLoadJs ? [{ label: 'React build', value: startup.reactFirstLoadJs.gz / 1024 }] : []),
        ],
        {
          unit: ' kB',
          limit: startup.firstLoadJs.budgetKb ?? 50,
          limitLabel: `budget ${startup.firstLoadJs.budgetKb ?? 50} kB`,
        },
      ),
    ),
    section('Start-up: first card painted, ratio to a bare page', startup, startup?.coldStart, () =>
      bars(
        [
          ...startup.coldStart.flatMap((c) => [
            { label: `cold, ${c.rate}× CPU`, value: c.ratio },
            ...(c.reactRatio ? [{ label: `cold, ${c.rate}× CPU, React`, value: c.reactRatio }] : []),
            ...(c.ownBareRatio
              ? [{ label: `cold, ${c.rate}× CPU, vs a bare page drawing it the app's way`, value: c.ownBareRatio }]
              : []),
            ...(c.textlessRatio
              ? [{ label: `cold, ${c.rate}× CPU, drawn screen without texts`, value: c.textlessRatio }]
              : []),
          ]),
          ...(startup.warmStart
            ? [{ label: `warm, ${startup.warmStart.rate}× CPU`, value: startup.warmStart.ratio }]
            : []),
        ],
        {
          unit: '×',
          limit: startup.target ?? 1.2,
          limitLabel: `cold target ${startup.target ?? 1.2}× (warm ${startup.warmTarget ?? 1.1}×)`,
          digits: 2,
        },
      ),
    ),
    section('Start-up of the Android app page: first card painted, ratio to a bare page', android, android?.ratio, () =>
      bars([{ label: `cold, ${android.rate}× CPU, paired`, value: android.ratio }], {
        unit: '×',
        limit: android.target ?? 1.3,
        limitLabel: `target ${android.target ?? 1.3}×`,
        digits: 2,
      }),
    ),
    section('DOM elements per card count', list, list?.rows?.length, () =>
      bars(
        list.rows.map((r) => ({ label: `${r.cards} cards`, value: r.dom })),
        { limit: list.rows[0].dom * 1.2, limitLabel: '1.2× of the first', digits: 0 },
      ),
    ),
    section('JS heap per card count', list, list?.rows?.length, () =>
      bars(
        list.rows.map((r) => ({ label: `${r.cards} cards`, value: r.heap / 1048576 })),
        { unit: ' MB' },
      ),
    ),
    section('p95 frame time while scrolling', list, list, () =>
      bars(
        [
          { label: `jumps, ${list.frames} frames`, value: list.p95Frame },
          ...(list.flingP95 ? [{ label: 'fling, 400 frames', value: list.flingP95 }] : []),
          ...(list.stillP95 ? [{ label: 'standing still', value: list.stillP95 }] : []),
        ],
        {
          unit: ' ms',
          limit: 16.7,
          limitLabel: '16.7 ms',
        },
      ),
    ),
    section('Throughput: template list vs bare route', throughput, throughput?.list && throughput?.bare, () =>
      [
        bars(
          [
            ...(throughput.byConnections ?? [throughput]).map((r) => ({
              label: `${r.connections} connection(s)`,
              value: r.ratio,
            })),
            ...(throughput.signedIn
              ? [
                  {
                    label: `signed in, ${throughput.signedIn.connections} connections`,
                    value: throughput.signedIn.ratio,
                  },
                ]
              : []),
          ],
          { unit: '×', limit: throughput.target ?? 0.7, limitLabel: 'target 0.7×', digits: 2, higherIsBetter: true },
        ),
        bars(
          (throughput.byConnections ?? [throughput]).flatMap((r) => [
            { label: `list, ${r.connections} conn.`, value: r.list.rps },
            { label: `bare, ${r.connections} conn.`, value: r.bare.rps },
          ]),
          { unit: ' req/s', digits: 0 },
        ),
        `<p>Ratio list / bare at ${esc(throughput.connections)} keep-alive connections: <b>${esc(num(throughput.ratio, 2))}×</b> (median of ${esc(throughput.rounds ?? 1)} rounds of ${esc(throughput.durationMs / 1000)} s each, ${esc(throughput.bytes)} bytes per reply${loadText(throughput.byConnections)}).</p>`,
        throughput.bySize?.length ? sizeTable(throughput.bySize) : '',
      ].join(''),
    ),
    section(
      'Several processes on PostgreSQL behind one port: the soak mix',
      multiprocess,
      multiprocess?.soak?.length,
      () =>
        [
          bars(
            multiprocess.soak.map((r) => ({ label: `${r.processes} process(es)`, value: r.rps })),
            { unit: ' req/s', digits: 0 },
          ),
          bars(
            multiprocess.soak.map((r) => ({ label: `p99, ${r.processes} process(es)`, value: r.p99 })),
            { unit: ' ms', digits: 0, limit: multiprocess.p99Target, limitLabel: `${multiprocess.p99Target} ms` },
          ),
          `<p>Four processes vs one: <b>${esc(num(multiprocess.ratio, 2))}×</b> the requests/s (target ${esc(multiprocess.ratioTarget)}×), ${esc(multiprocess.users)} people at once for ${esc(multiprocess.durationMs / 1000)} s${loadText(multiprocess.soak)}.</p>`,
          bars(
            Object.entries(multiprocess.list ?? {}).flatMap(([engine, rows]) =>
              Object.entries(rows).map(([who, r]) => ({ label: `list, ${engine}, ${who}`, value: r.rps })),
            ),
            { unit: ' req/s', digits: 0 },
          ),
        ].join(''),
    ),
  ];
  // The sections are finished markup by now and are joined unescaped, so anything taken from the
  // figures has to be escaped where it is inserted. The class names at, none and limit in the
  // style block are those emitted by section and bars.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Benchmarks</title>
<style>
body{font:14px system-ui,sans-serif;margin:24px;color:#222;max-width:760px}
h1{font-size:20px}h2{font-size:15px;margin:22px 0 6px}.at{font-weight:normal;color:#888;font-size:12px}
svg text{font-size:12px;fill:#222}table{border-collapse:collapse;margin:8px 0}td,th{border:1px solid #ccc;padding:4px 8px;text-align:right;font-size:12px}svg text.limit{fill:#555;font-size:11px}.none{color:#888}
</style></head><body>
<h1>Benchmarks</h1>
<p>Latest figures from <code>npm run bench</code>; red bars are past their target, dashed lines mark it.</p>
${sections.join('\n')}
</body></html>
`;
}

/** Writes reports/bench/index.html from whatever figures have been recorded so far. */
export function writeReport() {
  // Figures are read back from disk, so a benchmark calls `record` before this for its new numbers
  // to appear. The folder is created first because it may not exist when nothing has been
  // recorded.
  mkdirSync(REPORT_DIR, { recursive: true });
  const file = join(REPORT_DIR, 'index.html');
  // The page is rendered in full before the write begins, so an error in render leaves the
  // previous index.html as it was. Its .html ending keeps load from picking it up as a record next
  // time.
  writeFileSync(file, render(load()));
  return file;
}
