// Scrolling benchmark: the product list of a category of 2,500 products, scrolled from top to
// bottom a screen at a time in Chromium at 4x CPU slowdown, with a PerformanceObserver counting
// long tasks (the figure is absolute: any task over 50 ms drops frames). The list draws only the
// rows near the screen, so the rows reached are counted by their positions in the list (each
// row's aria-posinset) as they are drawn. BENCH_PROFILE=file writes a CPU profile of the scroll,
// BENCH_TRACE=file a Chromium performance trace of it (style, layout and paint, task by task).
// Wheel steps of BENCH_SCROLL_PX (default 600) every BENCH_SCROLL_MS (default 40) milliseconds.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const ROWS = 2500;
const STEP_PX = Number(process.env.BENCH_SCROLL_PX ?? 600);
const STEP_MS = Number(process.env.BENCH_SCROLL_MS ?? 40);
const dir = mkdtempSync(join(tmpdir(), 'scroll-bench-'));
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  ORDER_DB: join(dir, 'orders.sqlite'),
  SMS_OUTBOX: join(dir, 'outbox.jsonl'),
  WWW_DIR: process.env.WWW_DIR ?? 'www',
};
const catalogue = {
  categories: [{ id: 60, name: 'Scroll Nets', status: 'active', kind: 'shade' }],
  colors: [{ id: 6001, categoryid: 60, name: 'Green', code: 'green' }],
  products: Array.from({ length: ROWS }, (_, i) => ({
    id: 600_000 + i,
    categoryid: 60,
    colorid: 6001,
    name: `Scroll Net ${i}`,
    price: 400 + (i % 50) * 12.5,
    GST: 12,
    no_of_pieces_in_bale: 20,
    no_of_bale_instock: 10 + (i % 30),
    quality: ['low', 'regular', 'heavy'][i % 3],
    type: i % 2 ? 'virgin' : 'semi virgin',
    UV: i % 2,
    gauge: i % 4 === 0 ? 0 : 100 + (i % 5),
    micron: i % 3 === 0 ? 0 : 40,
    shading: [0, 35, 50, 75][i % 4],
    unit: 'ft',
    width: 10 + (i % 20),
    length: 50 + (i % 7) * 25,
    avg_weight: 3 + (i % 10) / 4,
  })),
};

const server = spawn(process.execPath, ['dist/server/server.js'], {
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (d) => {
    out += d;
    const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.once('exit', (code) => reject(new Error(`order server exited with ${code}`)));
});
writeFileSync(join(dir, 'catalogue.json'), JSON.stringify(catalogue));
execFileSync(process.execPath, ['dist/server/admin.js', 'import', join(dir, 'catalogue.json')], { env });

const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
await page.addInitScript(() => {
  const w = /** @type {any} */ (window);
  w.longTasks = [];
  new w.PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
});

async function scrollThrough(scroller) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (process.env.BENCH_TRACE)
    await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline'] });
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.longTasks = [];
    // Every list position drawn while scrolling, new rows and reused ones alike.
    w.positions = new Set();
    const note = (el) => {
      if (el instanceof w.Element)
        for (const li of el.matches('[aria-posinset]') ? [el] : el.querySelectorAll('[aria-posinset]'))
          w.positions.add(Number(li.getAttribute('aria-posinset')));
    };
    note(document.querySelector('page-list'));
    new w.MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') note(r.target);
        else r.addedNodes.forEach(note);
      }
    }).observe(document.querySelector('page-list'), {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-posinset'],
    });
  });
  // Scroll with the wheel over the list, a screen at a time, until the end stops moving; the position
  // is read only every tenth step so the measurement itself forces no layout in between.
  await page.mouse.move(195, 500);
  const position = () =>
    page.evaluate(async (sel) => {
      const content = document.querySelector(sel);
      const el = content && 'getScrollElement' in content ? await content.getScrollElement() : null;
      return el ? el.scrollTop : 0;
    }, scroller);
  let last = -1;
  for (let i = 0; i < 4000; i++) {
    await page.mouse.wheel(0, STEP_PX);
    await page.waitForTimeout(STEP_MS);
    if (i % 10 === 9) {
      const top = await position();
      if (top === last) break;
      last = top;
    }
  }
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (process.env.BENCH_TRACE) await browser.stopTracing();
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  return page.evaluate(() => {
    const w = /** @type {any} */ (window);
    return { tasks: w.longTasks, positions: [...w.positions].sort((a, b) => a - b) };
  });
}

try {
  await page.goto(`${base}/`);
  await page.getByPlaceholder('Enter your phone number').fill('9876543210');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForTimeout(500);
  const outbox = readFileSync(env.SMS_OUTBOX, 'utf8').trim().split('\n');
  const code = /\b(\d{6})\b/.exec(JSON.parse(outbox[outbox.length - 1]).text)[1];
  await page.getByPlaceholder('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.locator('page-home').getByRole('button', { name: 'Scroll Nets' }).click();
  await page.locator('page-search').getByRole('button', { name: 'Green' }).click();
  await page.locator('page-list .row').first().waitFor();
  await page.waitForTimeout(1000);
  const { tasks, positions } = await scrollThrough('page-list ion-content');
  const drawn = await page.locator('page-list .row').count();
  const longest = tasks.length ? Math.max(...tasks) : 0;
  // Reached in full means every position from 1 to the last, none missing.
  const gaps = positions.filter((p, i) => p !== i + 1).length;
  console.log(
    `\nScrolling: product list of ${ROWS} products, 390x844, 4x CPU slowdown, ${STEP_PX} px every ${STEP_MS} ms`,
  );
  console.log(
    `  rows reached: ${positions.length} of ${ROWS}, last ${positions.at(-1) ?? 0}, ` +
      `${gaps ? 'with gaps' : 'none skipped'} (${drawn} rows in the page at the end)`,
  );
  console.log(
    `  long tasks (over 50 ms) while scrolling: ${tasks.length}, longest ${longest.toFixed(0)} ms (target: none over 50 ms)`,
  );
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
