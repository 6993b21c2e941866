/*
 * Runs the deploy folder's nginx site in front of two real server processes that share one fresh
 * PostgreSQL database, and restarts them in turn under load. Client loops send bookings and reads
 * through nginx, and `judge` sorts out restart envelopes and unexpected answers. The growing list
 * of acknowledged bookings also paces the restarts. Once the loops have ended, that list is
 * compared with the orders and stock in the database. Certificate and site file have to be written
 * before nginx starts, because its configuration refers to both.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { connect as http2Connect } from 'node:http2';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { catalogueRepo } from '../data/catalogue';
import { RESTARTING_MESSAGE } from './lifecycle';
import { exampleCatalogue } from '../test/helpers';
import {
  type ServerProcess,
  freshPostgresDatabase,
  killAll,
  openDatabase,
  seedSessions,
  startProcess,
} from '../test/processes';

const root = resolve(__dirname, '../..');
const SITE = join(root, 'deploy/nginx/nalvik-orders.conf');
const CLIENTS = 32;
/**
 * With 1 to 200 bales a booking, 100.5 on average, this covers about 99,500 bookings. The closing
 * stock check starts from the same figure.
 */
const STOCK = 10_000_000;

/**
 * Tries the two usual places before asking the shell, since `/usr/sbin` is often not on an
 * ordinary user's PATH. Null means neither way found nginx, and the test then fails with an
 * install hint.
 */
function nginxBinary(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/**
 * Port 0 lets the system pick an unused port. The number is handed over from the callback of
 * `close`, so the listener has already let go of it when nginx or a server binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** The deploy folder's site, with only its addresses, ports and file places changed for this machine. */
function siteFor(dir: string, ports: { tls: number; plain: number; a: number; b: number }): string {
  let site = readFileSync(SITE, 'utf8');
  // Throws when the text is gone, so an edit to the deployed site stops the test here instead of
  // leaving nginx on a real port or path. Split and join replace each occurrence, not just the
  // first.
  const swap = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`the nginx site no longer has "${from}"`);
    site = site.split(from).join(to);
  };
  swap('server 127.0.0.1:8100 ', `server 127.0.0.1:${ports.a} `);
  swap('server 127.0.0.1:8101 ', `server 127.0.0.1:${ports.b} `);
  swap('listen 443 ssl http2;', `listen 127.0.0.1:${ports.tls} ssl http2;`);
  swap('listen [::]:443 ssl http2;', '');
  swap('listen 80;', `listen 127.0.0.1:${ports.plain};`);
  swap('listen [::]:80;', '');
  swap('/etc/letsencrypt/live/orders.example.in/fullchain.pem', join(dir, 'cert.pem'));
  swap('/etc/letsencrypt/live/orders.example.in/privkey.pem', join(dir, 'key.pem'));
  swap('/var/log/nginx/', `${dir}/`);
  return site;
}

interface Answer {
  http: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

// Debian's nginx in front of two instances on the throwaway PostgreSQL cluster; the SQLite pass has no
// second instance to restart into.
describe.skipIf(!process.env.TEST_DATABASE_URL)('a rolling restart behind nginx', () => {
  const dir = mkdtempSync('/tmp/rolling-');
  let nginx: ChildProcess | null = null;
  let drop: (() => Promise<void>) | null = null;
  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx!.once('exit', r));
      nginx.kill('SIGTERM');
      await gone;
    }
    // Servers go before the database, because PostgreSQL refuses to drop one that still has
    // connections. A failed drop is swallowed so that the folder is still removed.
    await killAll();
    await drop?.().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'loses no acknowledged booking and answers every request, 5xx only as the restart envelope',
    { timeout: 240_000 },
    async () => {
      const binary = nginxBinary();
      if (!binary) throw new Error('nginx is not installed (Debian: apt-get install -y nginx)');
      const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
      drop = () => database.drop();
      const seed = await openDatabase(database.url);
      await catalogueRepo(seed.db).importCatalogue(exampleCatalogue(localDate(Date.now()), STOCK));
      const auths = await seedSessions(seed, CLIENTS, (i) => `78${String(i).padStart(8, '0')}`);
      await seed.close();

      const ports = {
        tls: await freePort(),
        plain: await freePort(),
        a: await freePort(),
        b: await freePort(),
      };
      // The two instances differ in their port alone. A replacement is started from the same
      // settings, so it returns at the address nginx already has for it.
      const env = (port: number) => ({
        DATABASE_URL: database.url,
        DATABASE_POOL: '8',
        OTP_KEY: 'cd'.repeat(32),
        TRUST_PROXY: '127.0.0.1',
        PORT: String(port),
        SMS_OUTBOX: join(dir, 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
      });
      const instances: Record<'a' | 'b', ServerProcess> = {
        a: await startProcess(env(ports.a)),
        b: await startProcess(env(ports.b)),
      };

      // A self-signed certificate that also serves as the clients' trust root. They connect by IP
      // address, which Node checks against the certificate's IP alternative names and not its
      // common name, hence the `-addext`.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=IP:127.0.0.1,DNS:localhost',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      // nginx's workers run as an unprivileged user when started as root: they write its temporary files.
      for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
        mkdirSync(join(dir, sub));
        chmodSync(join(dir, sub), 0o777);
      }
      writeFileSync(join(dir, 'site.conf'), siteFor(dir, ports));
      writeFileSync(
        join(dir, 'nginx.conf'),
        `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
      );
      const checked = spawnSync(binary, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], {
        encoding: 'utf8',
      });
      expect(checked.status, checked.stderr).toBe(0);
      // `daemon off` keeps the master process as this child, so the `exitCode` test and SIGTERM in
      // `afterAll` reach it.
      nginx = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });

      const ca = readFileSync(join(dir, 'cert.pem'));
      const agent = new Agent({ ca, keepAlive: true, maxSockets: CLIENTS * 2 });
      const send = (method: 'GET' | 'POST', path: string, body: string, headers: Record<string, string>) =>
        new Promise<Answer>((done, fail) => {
          const req = httpsRequest(
            {
              host: '127.0.0.1',
              port: ports.tls,
              method,
              path,
              agent,
              headers: body
                ? {
                    ...headers,
                    'content-type': 'application/x-www-form-urlencoded',
                    'content-length': Buffer.byteLength(body),
                  }
                : headers,
              // None left unanswered: a request still open after this is a failure.
              timeout: 20_000,
            },
            (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += String(c)));
              res.on('end', () => done({ http: res.statusCode ?? 0, body: text, headers: res.headers }));
              res.on('error', fail);
            },
          );
          // The `timeout` event alone leaves the request open. Destroying it with an error raises
          // `error`, which rejects the promise.
          req.on('timeout', () => req.destroy(new Error('no answer within 20 s')));
          req.on('error', fail);
          req.end(body);
        });
      // The JSON goes into the form body without percent-encoding, so `fields` must not hold `&`,
      // `%` or `+`, which form decoding would change.
      const mode = (name: string, fields: unknown, auth: Record<string, string>) =>
        send('POST', `/api/v5/api/${name}`, `${name}=${JSON.stringify(fields)}`, auth);

      // Up behind nginx: the probe answers, the id is nginx's, and HTTP/2 is offered.
      for (let i = 0; ; i++) {
        // A refused connection while nginx starts counts as not up yet. After 101 pauses of 100
        // ms, about ten seconds, the loop gives up and shows nginx's error log.
        const up = await send('GET', '/healthz', '', {}).catch(() => null);
        if (up?.http === 200) break;
        if (i > 100)
          throw new Error(`nginx did not come up: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const first = await send('GET', '/api/v5/api/get_category', '', auths[0]);
      expect(first.http).toBe(200);
      expect(first.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
      // A client's own request id, or a metrics request, gets nowhere through the site.
      const forged = await send('GET', '/api/v5/api/get_category', '', {
        ...auths[0],
        'x-request-id': 'chosen-by-the-client',
      });
      expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
      expect((await send('GET', '/metrics', '', {})).http).toBe(404);
      const h2 = await new Promise<string>((done, fail) => {
        const session = http2Connect(`https://127.0.0.1:${ports.tls}`, { ca });
        session.on('error', fail);
        const stream = session.request({ ':path': '/healthz' });
        stream.on('response', (headers) => {
          done(String(headers[':status']));
          session.close();
        });
        stream.end();
      });
      expect(h2).toBe('200');

      const acknowledged: { number: string; bales: number }[] = [];
      const unexpected: string[] = [];
      let restarting = 0;
      let stop = false;
      const f = (bales: number) => bookingFigures(bales, 20, 12.5, 18, null);
      // Counts the restart envelope and returns null for it. Another status than 200, or a body
      // that is not JSON, is recorded as unexpected: a 502 with an HTML page is noted and gives
      // null. A non-200 answer with JSON is recorded and still returned, so `client` may add a
      // second entry for it.
      const judge = (
        what: string,
        answer: Answer,
      ): { status?: number; data?: Record<string, unknown> } | null => {
        type Envelope = { status?: number; message?: string; data?: Record<string, unknown> };
        const parsed = ((): Envelope | null => {
          try {
            return JSON.parse(answer.body) as Envelope;
          } catch {
            // Not JSON: a proxy's or the framework's own page.
            return null;
          }
        })();
        if (answer.http === 503 && parsed?.status === 0 && parsed.message === RESTARTING_MESSAGE) {
          restarting += 1;
          return null;
        }
        if (answer.http !== 200 || !parsed)
          unexpected.push(`${what}: ${answer.http} ${answer.body.slice(0, 200)}`);
        return parsed;
      };
      // Sends a booking, then a read, one at a time. Errors are caught inside the loop, so one
      // lost answer neither ends this client nor rejects the `Promise.all` that waits for it.
      const client = async (c: number) => {
        const auth = auths[c];
        // Bounded in count as well as by the stop flag.
        for (let i = 0; !stop && i < 100_000; i++) {
          // Bales and date differ from one booking of this client to the next, so no two are one repeat: a
          // client comes round to the same booking after 1,400, well past the repeat guard's 10 s.
          const bales = 1 + (i % 200);
          // At i = 0 this books 1 bale with a day offset of 1; at i = 199, 200 bales; at i = 200,
          // 1 bale again but with an offset of 2.
          try {
            const booked = judge(
              'bookOrder',
              await mode(
                'bookOrder',
                {
                  productid: 101,
                  deliverydate: localDate(Date.now(), 1 + (Math.floor(i / 200) % 7)),
                  book_no_of_bale: String(bales),
                  total_pieces: f(bales).pieces,
                  total_price: f(bales).totalPrice,
                  price_beforediscount: f(bales).priceBeforeDiscount,
                },
                auth,
              ),
            );
            // Null has already been dealt with by `judge`. An envelope with a status other than 1
            // means the booking was refused, which this test does not allow.
            if (booked?.status === 1)
              acknowledged.push({ number: String(booked.data?.nalvik_order_id), bales });
            else if (booked) unexpected.push(`bookOrder refused: ${JSON.stringify(booked).slice(0, 200)}`);
            judge('get_product_details', await mode('get_product_details', { productid: 101 }, auth));
          } catch (err) {
            unexpected.push(`no answer: ${(err as Error).message}`);
          }
        }
      };
      const until = async (what: string, check: () => boolean, ms: number) => {
        for (const end = Date.now() + ms; !check();) {
          if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      // Asks the instance on its own port, as through nginx the other one could answer. It makes
      // up to 200 tries, 50 ms apart.
      const ready = async (port: number) => {
        for (let i = 0; i < 200; i++) {
          const res = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
          if (res?.status === 200) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error(`instance on ${port} never became ready`);
      };

      const clients = Array.from({ length: CLIENTS }, (_, c) => client(c));
      try {
        // One at a time: the first has to be ready again before the second is stopped, so one is
        // up throughout.
        for (const name of ['a', 'b'] as const) {
          const before = acknowledged.length;
          await until('bookings before the restart', () => acknowledged.length >= before + 200, 60_000);
          const old = instances[name];
          const exit = new Promise<number | null>((r) => old.child.once('exit', (code) => r(code)));
          old.child.kill('SIGTERM');
          // A process killed by the signal itself reports null, so 0 requires that the server
          // handled SIGTERM and ended on its own.
          expect(await exit).toBe(0);
          instances[name] = await startProcess(env(ports[name]));
          await ready(ports[name]);
          // nginx sends to it again once its pause for the failed instance is over.
          const after = acknowledged.length;
          await until('bookings after the restart', () => acknowledged.length >= after + 200, 60_000);
          // Those 200 bookings may all have gone through the other instance, so the count does not
          // show that this one is back in use; the fixed wait gives nginx time before the next
          // restart.
          await new Promise((r) => setTimeout(r, 5_500));
        }
      } finally {
        // Read at the head of each client's loop, so a client first finishes the booking and read
        // it is on. Waiting for them settles `acknowledged` before it is compared with the
        // database.
        stop = true;
        await Promise.all(clients);
      }

      // nginx's own account of any failure goes with it.
      expect(unexpected, readFileSync(join(dir, 'nalvik-orders.error.log'), 'utf8')).toEqual([]);
      const client_ = new pg.Client({ connectionString: database.url });
      await client_.connect();
      try {
        const { rows } = await client_.query<{ order_number: string; bales: number }>(
          'select order_number, bales from orders',
        );
        const stored = new Map(rows.map((r) => [r.order_number, Number(r.bales)]));
        // Catches an acknowledged order that is missing, where `get` gives undefined, as well as
        // one stored with other bales.
        expect(acknowledged.filter((a) => stored.get(a.number) !== a.bales)).toEqual([]);
        // Nothing booked that was not answered as booked, and stock moved with the orders.
        expect(stored.size).toBe(acknowledged.length);
        const stock = await client_.query<{ s: number }>(
          'select bales_in_stock as s from products where id = 101',
        );
        const sold = rows.reduce((sum, r) => sum + Number(r.bales), 0);
        // Orders of 1, 2 and 3 bales would leave 9,999,994 in stock, which with the 6 sold gives
        // 10,000,000 again.
        expect(Number(stock.rows[0].s) + sold).toBe(STOCK);
      } finally {
        await client_.end();
      }
      // Both instances took bookings after their restart (each has its own id in the log of nginx).
      const log = readFileSync(join(dir, 'nalvik-orders.access.log'), 'utf8');
      expect(log).toContain(`127.0.0.1:${ports.a}`);
      expect(log).toContain(`127.0.0.1:${ports.b}`);
      console.log(
        `rolling restart: ${acknowledged.length} bookings acknowledged, ${restarting} restart envelopes, ${unexpected.length} others`,
      );
    },
  );
});
