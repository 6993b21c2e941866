import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CatalogueFile } from '../data/catalogue';
import { killAll, post, signIn, startProcess, PROCESS_TEST_TIMEOUT } from '../test/processes';

vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });
afterAll(killAll);

const MB = 1024 * 1024;

/** A catalogue of one new category with enough products to come close to the 5 MB the upload takes. */
function bigCatalogue(): { file: CatalogueFile; body: string } {
  const file: CatalogueFile = {
    categories: [{ id: 900, name: 'Trial Nets', status: 'active', kind: 'shade' }],
    colors: [{ id: 9000, categoryid: 900, name: 'Green', code: 'green' }],
    products: [],
  };
  let body: string;
  for (let i = 1; ; i += 1) {
    file.products!.push({
      id: 900_000 + i,
      categoryid: 900,
      colorid: 9000,
      name: `Trial shade net ${i} ${'x'.repeat(80)}`,
      price: 10 + (i % 90),
      GST: 12,
      no_of_pieces_in_bale: 20,
      no_of_bale_instock: i % 50,
      quality: 'regular',
      type: 'virgin',
      UV: 1,
      shading: 50,
      unit: 'ft',
      width: 16,
      length: 165,
      avg_weight: 4.2,
      hsn: '63061200',
    });
    if (i % 500 === 0) {
      body = JSON.stringify({ file });
      if (body.length > 4.7 * MB) return { file, body };
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('a 5 MB catalogue upload', () => {
  it('leaves other requests as quick as before while it is previewed and imported', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'upload-'));
    try {
      const outbox = join(dir, 'outbox.jsonl');
      const server = await startProcess({
        ORDER_DB: join(dir, 'orders.sqlite'),
        SMS_OUTBOX: outbox,
        WWW_DIR: join(dir, 'www'),
      });
      const origin = new URL(server.base).origin;
      // The demo staff account's set-up link is printed just after the listening line.
      const setupCode = () => /\/admin\/setup#([A-Za-z0-9_-]+)/.exec(server.output())?.[1];
      await expect.poll(setupCode).toBeTruthy();
      const code = setupCode();
      const setup = await fetch(`${origin}/admin/api/setup`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ code, password: 'net-weaver-harvest-42' }),
      });
      expect(setup.status).toBe(200);
      const cookie = (setup.headers.get('set-cookie') ?? '').split(';')[0];
      const { csrfToken } = (await setup.json()) as { csrfToken: string };
      const upload = (what: 'preview' | 'import', body: string) =>
        fetch(`${origin}/admin/api/catalogue/${what}`, {
          method: 'POST',
          headers: { origin, cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
          body,
        });

      const auth = await signIn(server.base, outbox);
      // A customer browsing: a read that goes through the session check and the catalogue.
      const probe = async () => {
        const t = performance.now();
        const r = await post(server.base, 'get_products', { categoryid: 1, colorid: 11 }, auth);
        expect(r.status).toBe(1);
        return performance.now() - t;
      };
      const probesWhile = async (work: Promise<unknown>) => {
        let done = false;
        void work.finally(() => (done = true));
        const times: number[] = [];
        while (!done) times.push(await probe());
        return times;
      };
      /** The same number of probes with nothing else going on, just before: the machine's own noise. */
      const baseline = async (n: number) => {
        const times: number[] = [];
        for (let i = 0; i < Math.max(n, 20); i += 1) times.push(await probe());
        return times;
      };

      const { file, body } = bigCatalogue();
      expect(body.length).toBeGreaterThan(4.5 * MB);
      expect(body.length).toBeLessThan(5 * MB);
      for (let i = 0; i < 20; i += 1) await probe();

      for (const what of ['preview', 'import'] as const) {
        // A stall holds one probe for as long as it lasts, so the slowest probe is what counts. On a machine
        // busy with other work one probe may be slow by chance: further runs (the same upload again; an
        // import of the same file changes nothing) tell noise from a stall, which shows every time.
        const runs: { during: number[]; before: number[] }[] = [];
        for (let run = 0; run < 3; run += 1) {
          let reply: Response | undefined;
          const during = await probesWhile(upload(what, body).then((r) => (reply = r)));
          const before = await baseline(during.length);
          expect(reply?.status, what).toBe(200);
          const answer = (await reply!.json()) as Record<string, unknown>;
          if (what === 'preview') {
            expect(answer.errors).toEqual([]);
            expect(answer.changes).toHaveLength(2 + file.products!.length);
          } else {
            expect(answer).toMatchObject({ categories: 1, colors: 1, products: file.products!.length });
          }
          // Requests were being served all along, not queued behind the upload.
          expect(during.length, what).toBeGreaterThanOrEqual(5);
          runs.push({ during, before });
          if (Math.max(...during) - Math.max(...before) < 50) break;
        }
        const { during, before } = runs[runs.length - 1];
        const shown = runs.map(
          (r) =>
            `slowest ${Math.round(Math.max(...r.during))} ms of ${r.during.length}, alone ${Math.round(Math.max(...r.before))} ms`,
        );
        expect(Math.max(...during) - Math.max(...before), `${what}: ${shown.join('; ')}`).toBeLessThan(50);
        expect(median(during) - median(before), what).toBeLessThan(50);
      }
      const imported = await post(server.base, 'get_products', { categoryid: 900, colorid: 9000 }, auth);
      expect((imported.data.products as unknown[]).length).toBe(file.products!.length);
    } finally {
      await killAll();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
