// Signed webhooks: every event reaches a receiver that was down for a while, signed so that the
// standardwebhooks package verifies it, once per attempt from two instances; receivers that fail
// in each way only keep deliveries pending, until they are dropped; only the set URL is called.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { DEFAULT_WEBHOOK, loadSettings, SettingsError, type WebhookSettings } from '../src/settings.js';
import { retryDelay } from '../src/services/webhooks.js';
import { FakeClock, query, registerAndSignIn, startService, TEST_STORE, type TestService } from './helper.js';

/**
 * Decodes to 32 bytes, inside the 24 to 64 that the settings accept; the 8-byte secret in the
 * first test falls outside.
 */
const SECRET = `whsec_${Buffer.alloc(32, 7).toString('base64')}`;

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether the receiver was up (and answered 200). */
  up: boolean;
}

/** A receiver on loopback that hands each request to `answer`, and keeps what it got. */
async function receiver(t: TestContext, answer: (req: IncomingMessage, res: ServerResponse, body: string) => boolean) {
  // A request is recorded once its whole body has arrived and `answer` has returned, so attempts
  // that get a broken connection or no reply at all are listed too, with `up` false.
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ headers: req.headers, body, up: answer(req, res, body) });
    });
  });
  // Port 0 lets the system choose a free port, so receivers never collide; the port can be read
  // only after the `listening` event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    // A request that was never answered keeps its socket open, and `close()` alone would wait for
    // it.
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/tolvi`, received };
}

function webhookSettings(url: string, overrides: Partial<WebhookSettings> = {}): WebhookSettings {
  // Overrides come last, so a test can replace any value here. The short poll fits inside the 25
  // ms real-time pauses below, while retry delays are passed by advancing the fake clock.
  return { ...DEFAULT_WEBHOOK, url, secret: SECRET, pollMs: 20, firstRetryMs: 1000, maxRetryMs: 8000, timeoutMs: 2000, ...overrides };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pending(service: TestService): Promise<number> {
  // A delivery's row goes away both when it succeeds and when it is dropped, so zero alone does
  // not tell which happened; the tests check the receiver or the metric as well. `Number` is there
  // because a PostgreSQL driver may return a count as a string.
  return Number((await query<{ n: number }>(service, 'SELECT count(*) AS n FROM webhook_deliveries'))[0]!.n);
}

describe('webhooks', () => {
  it('need a secret in the whsec_ form with the URL', () => {
    const cases: [Record<string, string>, RegExp | null][] = [
      [{ WEBHOOK_URL: 'http://127.0.0.1:9/hook' }, /needs WEBHOOK_SECRET/],
      [{ WEBHOOK_URL: 'http://127.0.0.1:9/hook', WEBHOOK_SECRET: 'plain-secret' }, /whsec_/],
      [{ WEBHOOK_URL: 'http://127.0.0.1:9/hook', WEBHOOK_SECRET: `whsec_${Buffer.alloc(8).toString('base64')}` }, /24 to 64/],
      [{ WEBHOOK_SECRET: SECRET }, /WEBHOOK_URL is not/],
      [{ WEBHOOK_URL: 'ftp://127.0.0.1/hook', WEBHOOK_SECRET: SECRET }, /http or https/],
      [{ WEBHOOK_URL: 'http://127.0.0.1:9/hook/', WEBHOOK_SECRET: SECRET }, null],
    ];
    // A null pattern marks settings that must load. For the others both the error class and the
    // message have to match, so an unrelated exception does not pass.
    for (const [env, error] of cases) {
      if (error) assert.throws(() => loadSettings(env, { development: true }), (e: unknown) => e instanceof SettingsError && error.test(e.message), JSON.stringify(env));
      else assert.equal(loadSettings(env, { development: true }).webhook?.url, 'http://127.0.0.1:9/hook/', 'the URL as given');
    }
  });

  it('wait twice as long after each failure, with jitter, up to the most', () => {
    const settings = { firstRetryMs: 1000, maxRetryMs: 60_000 };
    // The delay doubles from the first retry, is capped, and the random number then picks a point
    // between half of it and the whole. Three failures give 1000 * 8 = 8000 ms, and random 0.5
    // gives 4000 + 2000 = 6000. Ten would give 1,024,000, capped to 60,000; after 1000 the cap
    // still holds, and random 0 halves it to 30,000.
    const table: [attempts: number, random: number, ms: number][] = [
      [0, 1, 1000],
      [0, 0, 500],
      [3, 1, 8000],
      [3, 0.5, 6000],
      [10, 1, 60_000],
      [1000, 0, 30_000],
    ];
    for (const [attempts, random, ms] of table) assert.equal(retryDelay(settings, attempts, () => random), ms, `${attempts} attempts, random ${random}`);
  });

  it('reach a receiver that was down for a minute with every event, each signature verifying, none twice from two instances', async (t) => {
    // Read by the receiver at each request, so setting it later brings the same URL back up
    // without a restart.
    let up = false;
    const hook = await receiver(t, (_req, res) => {
      if (!up) {
        // Cutting the socket without a response makes the sender see a connection failure, not an
        // HTTP status.
        res.socket?.destroy();
        return false;
      }
      res.writeHead(204).end();
      return true;
    });
    const clock = new FakeClock();
    // The clock moves seconds while an attempt takes milliseconds: a claim lasts its attempt's
    // time-out, which must outlast the steps of the clock, as it outlasts the attempt in real time.
    const settings = { webhook: webhookSettings(hook.url, { timeoutMs: 30_000 }) };
    const a = await startService(t, { clock, settings });
    // Several instances share one database on PostgreSQL; on SQLite one process has the file.
    const b = TEST_STORE === 'postgres' ? await startService(t, { clock, settings, database: a.settings.database }) : a;
    // Four different numbers, so each sign-in creates a new account; each gives three events,
    // hence the 12 below. With PostgreSQL the two instances take turns.
    for (const [i, service] of [a, b, a, b].entries()) await registerAndSignIn(service, `1380013800${i}`);
    const events = await query<{ id: number; type: string }>(a, 'SELECT id, type FROM events ORDER BY id');
    assert.equal(events.length, 12);

    // A minute down, in steps of two seconds.
    for (let second = 0; second < 60; second += 2) {
      clock.advance(2000);
      await sleep(25);
    }
    const failed = hook.received.length;
    // With 12 events, more than 12 attempts means that at least one was retried.
    assert.ok(failed > events.length, `retried while down: ${failed} attempts`);
    assert.equal(await pending(a), events.length, 'nothing delivered, nothing dropped');

    up = true;
    // The delay is at most 8 seconds, so a waiting delivery falls due within about four steps. The
    // limit of 200 makes a stuck one fail the next assertion instead of hanging the test.
    for (let step = 0; step < 200 && (await pending(a)) > 0; step++) {
      clock.advance(2000);
      await sleep(25);
    }
    assert.equal(await pending(a), 0, 'all delivered');
    // Failed attempts repeat the same events, so only answered requests count in the check for
    // duplicates.
    const delivered = hook.received.filter((request) => request.up);
    const verifier = new Webhook(SECRET);
    const ids = delivered.map((request) => {
      // `verify` throws on a bad signature, so reaching the next line is itself the check.
      const payload = verifier.verify(request.body, request.headers as Record<string, string>) as { type: string; data: { id: number } };
      assert.equal(request.headers['webhook-id'], `evt_${payload.data.id}`);
      assert.equal(request.headers['content-type'], 'application/json');
      return [payload.data.id, payload.type];
    });
    // Comparing the whole sorted list catches a missing event, a duplicate and a wrong type at
    // once.
    assert.deepEqual(
      ids.sort((x, y) => Number(x[0]) - Number(y[0])),
      events.map((event) => [Number(event.id), event.type]),
      'every event once',
    );
    // A tampered body or another secret does not verify.
    const [sample] = delivered;
    // The changed body is still valid JSON, so it is the signature that rejects it.
    assert.throws(() => verifier.verify(sample!.body.replace('"type"', '"kind"'), sample!.headers as Record<string, string>));
    assert.throws(() => new Webhook(`whsec_${Buffer.alloc(32, 8).toString('base64')}`).verify(sample!.body, sample!.headers as Record<string, string>));
  });

  it('keep only pending rows while a receiver fails, follow no redirect, and are dropped after a day', async (t) => {
    // Would answer 200 to a followed redirect and record it, which the last assertion would
    // notice.
    const elsewhere = await receiver(t, (_req, res) => {
      res.writeHead(200).end();
      return true;
    });
    // A 307 keeps the method and body, so following it would deliver the event elsewhere. The slow
    // answer takes 1000 ms against a time-out of 200 ms, so its 200 comes too late to count.
    const cases: [string, (req: IncomingMessage, res: ServerResponse) => void][] = [
      ['answers 500', (_req, res) => void res.writeHead(500).end()],
      ['redirects', (_req, res) => void res.writeHead(307, { location: elsewhere.url }).end()],
      ['never answers', () => undefined],
      ['answers slowly', (_req, res) => void setTimeout(() => res.writeHead(200).end(), 1000).unref()],
    ];
    for (const [label, answer] of cases) {
      const hook = await receiver(t, (req, res) => {
        answer(req, res);
        return false;
      });
      const service = await startService(t, { env: { METRICS: '1' }, settings: { webhook: webhookSettings(hook.url, { timeoutMs: 200, inFlight: 2 }) } });
      await registerAndSignIn(service, '13800138000');
      // Waits up to two seconds of real time for three requests, though two are enough for the
      // assertion.
      for (let step = 0; step < 100 && hook.received.length < 3; step++) await sleep(20);
      assert.ok(hook.received.length >= 2, `${label}: attempts made`);
      assert.ok(hook.received.every((request) => request.headers['webhook-signature']), label);
      assert.equal((await service.send('GET', '/readyz')).status, 200, `${label}: the service answers meanwhile`);
      assert.equal(await pending(service), 3, `${label}: the deliveries wait`);

      // One millisecond past the limit, so the deliveries expire without a real day's wait.
      service.clock.advance(DEFAULT_WEBHOOK.giveUpAfterMs + 1);
      for (let step = 0; step < 200 && (await pending(service)) > 0; step++) await sleep(20);
      assert.equal(await pending(service), 0, `${label}: dropped after a day`);
      // Shows that the three rows went because they were dropped, not delivered.
      assert.match((await service.send('GET', '/metrics')).text, /^tolvi_webhook_deliveries_dropped_total 3$/m, label);
      // Stops this service before the next case starts its own.
      await service.app.close();
    }
    assert.equal(elsewhere.received.length, 0, 'no redirect was followed');
  });
});
