// The security event log: what each action writes, that no secret or full name gets in, the
// admin's reading and export of it, its retention, and a kill in the middle of a burst.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../src/db/sqlite.js';
import { startChildService } from './support/child_service.js';
import { tokenHash, tokenKey } from '../src/lib/crypto.js';
import {
  BASIC,
  FORM,
  JSON_TYPE,
  formBody,
  freshDatabase,
  latestCode,
  passwordGrant,
  query,
  refreshGrant,
  registerAndSignIn,
  send,
  startAdmin,
  startService,


  type TestService,
} from './helper.js';

const PHONE = '13800138000';
const NEW_PHONE = '13900139001';
const PASSWORD = 'abc12345';

async function codeFor(service: TestService, phone: string, type: string): Promise<string> {
  // A minute and a second on the service's clock gets past the wait of 60 seconds between two
  // codes.
  service.clock.advance(61_000);
  const sent = await service.send('PUT', `/upms/phone/code?phone=${phone}&type=${type}`, { headers: BASIC });
  assert.equal(sent.json?.code, 0, sent.text);
  return latestCode(service, phone);
}

/**
 * An event as the admin's API returns it, with details already parsed. account_id is null for an
 * event that belongs to no account, such as a code sent to a number not yet registered.
 */
interface Event {
  id: number;
  at: number;
  type: string;
  account_id: number | null;
  address: string;
  user_agent: string;
  details: Record<string, unknown>;
}

describe('the event log', () => {
  it('has an event for each action, with masked names and never a secret', async (t) => {
    const service = await startService(t);
    const admin = await startAdmin(t, service);
    const ua = { 'User-Agent': 'EventTest/1.0' };
    // Collects what must not turn up in the log: the full phone numbers, the password, and the
    // tokens and code gathered along the way.
    const secrets: string[] = [PHONE, NEW_PHONE, PASSWORD];

    const first = await registerAndSignIn(service, PHONE);
    secrets.push(first.access, first.refresh);
    // This request alone carries the test's User-Agent, which is looked up again in the fourth
    // event below.
    const wrong = await service.send('POST', `/auth/phone/token/sms?phone=${PHONE}&code=000000&grant_type=sms_login`, { headers: { ...BASIC, ...ua } });
    assert.equal(wrong.status, 400);
    const code = await codeFor(service, PHONE, '3');
    secrets.push(code);
    const reset = await service.send('PUT', `/upms/user/password/reset?account=${PHONE}&code=${code}`, {
      headers: { ...BASIC, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ newPassword: PASSWORD }),
    });
    assert.equal(reset.json.code, 0, reset.text);
    const signedIn = (await passwordGrant(service, PHONE, PASSWORD)).json;
    const rotated = (await refreshGrant(service, signedIn.refresh_token)).json;
    service.clock.advance(60_000);
    // The refresh token was already exchanged for a new one. Presenting it again a minute later is
    // refused and ends the sign-in, as the events below show.
    assert.equal((await refreshGrant(service, signedIn.refresh_token)).status, 400, 'a reuse');
    // The reuse ended the earlier sign-in, so changing the phone number and deleting the account
    // need a new one.
    const again = (await passwordGrant(service, PHONE, PASSWORD)).json;
    const phoneCode = await codeFor(service, NEW_PHONE, '4');
    const changed = await service.send('PUT', `/upms/user/phone?phone=${NEW_PHONE}&code=${phoneCode}`, { headers: { Authorization: `Bearer ${again.access_token}` } });
    assert.equal(changed.json.code, 0, changed.text);
    await service.send('DELETE', '/upms/user', { headers: { Authorization: `Bearer ${again.access_token}` } });
    secrets.push(signedIn.access_token, rotated.refresh_token, again.access_token);

    const events = (await admin.call('GET', '/events?limit=500')).json.events as Event[];
    // Copied before reversing, because reverse works in place and the order of events itself is
    // checked further down.
    const oldestFirst = [...events].reverse();
    // The reason is joined to the type, so the list below tells the three ended sign-ins apart:
    // password changed, token reused and account deleted.
    const types = oldestFirst.map((event) => (event.type === 'sign_in_ended' ? `${event.type}:${event.details.reason}` : event.type));
    assert.deepEqual(
      types,
      [
        'code_sent',
        'registered',
        'sign_in_succeeded',
        'sign_in_failed',
        'code_sent',
        'password_set',
        'sign_in_ended:password_changed',
        'sign_in_succeeded',
        'sign_in_ended:refresh_reused',
        'refresh_token_reused',
        'sign_in_succeeded',
        'code_sent',
        'phone_changed',
        'sign_in_ended:account_deleted',
        'account_deleted',
      ],
    );
    // Strictly falling ids also rule out that an event is listed twice.
    assert.ok(events.every((event, i) => i === 0 || event.id < events[i - 1]!.id), 'newest first');
    // The mask keeps the first three and the last four digits: 13800138000 becomes 138****8000.
    assert.deepEqual(oldestFirst[0]!.details, { kind: 'phone', purpose: 'register', to: '138****8000' });
    assert.deepEqual(oldestFirst[3]!.details, { method: 'code', kind: 'phone', to: '138****8000' });
    assert.equal(oldestFirst[3]!.user_agent, 'EventTest/1.0');
    // The thirteenth event is the change of number, and it names the new number, not the old one.
    assert.deepEqual(oldestFirst[12]!.details, { to: '139****9001' });
    // The codes for a new account and for a new number are sent before any account has the name.
    assert.deepEqual(
      oldestFirst.map((event) => event.account_id),
      types.map((type, i) => (type === 'code_sent' && i !== 4 ? null : first.userId)),
    );
    assert.ok(events.every((event) => event.address === '127.0.0.1'));
    // Reads the table itself rather than the admin's answer, so a secret in a column which the API
    // leaves out would be noticed too.
    const stored = JSON.stringify(await query(service, 'SELECT * FROM events'));
    // A plain search in the JSON of all rows finds a secret in whatever column or detail it
    // stands, even inside a longer text.
    for (const secret of secrets) assert.ok(!stored.includes(secret), `${secret} is in the event log`);
    for (const secret of secrets) {
      // A token's stored hash is of its secret, after its sign-in's id.
      for (const hash of [tokenHash(secret), tokenKey(secret).hash]) assert.ok(!stored.includes(hash.toString('hex')), 'nor a hash of a secret');
    }
  });

  it('is read by account, type and time in pages, and exported as NDJSON', async (t) => {
    const service = await startService(t);
    const admin = await startAdmin(t, service);
    const one = await registerAndSignIn(service, PHONE);
    const start = service.clock.now;
    service.clock.advance(1000);
    const two = await registerAndSignIn(service, NEW_PHONE);
    for (let i = 0; i < 3; i++) {
      service.clock.advance(1000);
      await service.send('POST', '/auth/oauth/token', {
        headers: { ...BASIC, 'Content-Type': FORM },
        body: formBody([['username', PHONE], ['password', 'wrong-password'], ['grant_type', 'password']]),
      });
    }
    // Nine events: code sent, registered and signed in for each of the two accounts, then three
    // failed sign-ins.
    const all = (await admin.call('GET', '/events')).json.events as Event[];
    assert.equal(all.length, 9);

    const pages: number[][] = [];
    // Starts as an empty string, not null, so the loop is entered and the first request goes out
    // without a cursor.
    let cursor: string | null = '';
    // The bound of ten pages ends the loop even if the cursor should keep coming, so the test
    // fails instead of hanging.
    while (cursor !== null && pages.length < 10) {
      const page: { events: Event[]; next_cursor: string | null } = (await admin.call('GET', `/events?limit=4${cursor ? `&cursor=${cursor}` : ''}`)).json;
      pages.push(page.events.map((event) => event.id));
      cursor = page.next_cursor;
    }
    assert.deepEqual(pages.flat(), all.map((event) => event.id), 'the pages, in order, are all events once');
    // Nine events at four a page make pages of 4, 4 and 1, and the last one has a null cursor.
    assert.equal(pages.length, 3);

    // Pairs a query with the same condition in code. The start of a time range is included and its
    // end is not: with to at start + 2001, an event at start + 2000 still belongs.
    const cases: [string, (event: Event) => boolean][] = [
      [`account_id=${one.userId}`, (event) => event.account_id === one.userId],
      [`account_id=${two.userId}&type=registered`, (event) => event.account_id === two.userId && event.type === 'registered'],
      ['type=sign_in_failed', (event) => event.type === 'sign_in_failed'],
      [`from=${start + 1000}&to=${start + 2001}`, (event) => event.at >= start + 1000 && event.at < start + 2001],
    ];
    for (const [filter, expected] of cases) {
      const found = (await admin.call('GET', `/events?${filter}`)).json.events as Event[];
      assert.deepEqual(found.map((event) => event.id), all.filter(expected).map((event) => event.id), filter);
      // Without this, a filter that matches nothing on either side would pass as equal.
      assert.ok(found.length > 0, filter);
    }
    // Bad values are refused rather than ignored, and so is a parameter the API does not know. A
    // misspelt filter therefore cannot return the whole log by mistake.
    for (const bad of ['type=nonsense', 'limit=abc', 'from=-5', 'cursor=1e3', 'other=1']) {
      assert.equal((await admin.call('GET', `/events?${bad}`)).status, 400, bad);
    }

    const exported = await admin.call('GET', '/events/export');
    assert.equal(exported.status, 200);
    assert.match(String(exported.headers['content-type']), /^application\/x-ndjson/);
    // The line feed at the end is removed first, as it would leave an empty last line that
    // JSON.parse rejects.
    const lines = exported.text.trimEnd().split('\n').map((line) => JSON.parse(line) as Event);
    // The export has the same events in the same order as the list, newest first.
    assert.deepEqual(lines, all);
    const failures = (await admin.call('GET', '/events/export?type=sign_in_failed')).text.trimEnd().split('\n');
    assert.equal(failures.length, 3);
  });

  it('counts in the metrics by type and keeps events for EVENT_RETENTION_DAYS', async (t) => {
    const service = await startService(t, { env: { METRICS: '1', EVENT_RETENTION_DAYS: '30' } });
    await registerAndSignIn(service, PHONE);
    const metrics = (await service.send('GET', '/metrics')).text;
    // Anchored to a whole line by the m flag, so a count of 10 or more does not pass for 1.
    for (const type of ['code_sent', 'registered', 'sign_in_succeeded']) assert.match(metrics, new RegExp(`^tolvi_events_total\\{type="${type}"\\} 1$`, 'm'));
    // After 29 days and then 2 more, the first account's events are 31 days old and past the 30,
    // while the second's are 2 days old.
    service.clock.advance(29 * 86_400_000);
    await registerAndSignIn(service, NEW_PHONE);
    service.clock.advance(2 * 86_400_000);
    // The purge that began at the start, then one now.
    await service.app.purge.run();
    await service.app.purge.run();
    const left = await query<{ n: number }>(service, 'SELECT count(*) AS n FROM events');
    // Converted because PostgreSQL's driver returns a count as a string, while SQLite gives a
    // number.
    assert.equal(Number(left[0]!.n), 3, 'only the second account\'s events are left');
  });
});

describe('a kill in the middle of a burst of sign-ins', () => {
  it('leaves every acknowledged sign-in with its event, and no event without its sign-in', async (t) => {
    const database = await freshDatabase(t);
    // The child gets the same database as the test, by URL or by directory, so the test can open
    // it directly after the kill.
    const env: Record<string, string> = database.kind === 'postgres' ? { DATABASE_URL: database.url } : { DATA_DIR: database.dataDir };
    const { child, url } = await startChildService(t, env);
    const phones = Array.from({ length: 40 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const codes = new Map<string, string>();
    // All accounts are registered and all sign-in codes fetched before the burst, so the kill
    // falls among sign-ins and nothing else.
    for (const phone of phones) {
      assert.equal((await send(url, 'PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC })).json?.code, 0);
      const code = (await send(url, 'GET', `/dev/outbox?to=${phone}`)).json[0].code;
      assert.equal((await send(url, 'POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC })).json?.code, 0);
    }
    // From another address: one address may ask for one code a minute.
    for (const phone of phones) {
      assert.equal((await send(url, 'PUT', `/upms/phone/code?phone=${phone}&type=1`, { headers: BASIC, from: '127.0.0.2' })).json?.code, 0);
      codes.set(phone, (await send(url, 'GET', `/dev/outbox?to=${phone}`)).json[0].code);
    }

    const acknowledged: string[] = [];
    let answered = 0;
    const exited = once(child, 'exit');
    await Promise.all(
      phones.map((phone) =>
        send(url, 'POST', `/auth/phone/token/sms?phone=${phone}&code=${codes.get(phone)}&grant_type=sms_login`, { headers: BASIC, from: '127.0.0.2' }).then(
          (reply) => {
            // Keeps the hash of the token as hex, since the sessions table holds the hash and not
            // the token.
            if (reply.status === 200) acknowledged.push(tokenKey(reply.json.access_token).hash.toString('hex'));
            // Counts replies of any status, so the kill comes at the fifth reply. The check after
            // the burst then demands that those five were successes.
            if (++answered === 5) child.kill('SIGKILL');
          },
          () => undefined,
        ),
      ),
    );
    await exited;
    t.diagnostic(`killed after ${acknowledged.length} of ${phones.length} sign-ins`);
    assert.ok(acknowledged.length >= 5 && acknowledged.length < phones.length, `killed after ${acknowledged.length} sign-ins`);

    // The same two statements serve both databases; just the way of running them differs below.
    const sql = {
      sessions: 'SELECT s.id, s.access_hash AS hash FROM sessions s WHERE s.access_hash IS NOT NULL',
      events: "SELECT details FROM events WHERE type = 'sign_in_succeeded'",
    };
    let sessions: { id: number; hash: Buffer }[];
    let events: { details: string }[];
    if (database.kind === 'postgres') {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        sessions = (await client.query(sql.sessions)).rows;
        events = (await client.query(sql.events)).rows;
      } finally {
        await client.end();
      }
    } else {
      const db = new Database(join(database.dataDir, DATABASE_FILE));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        sessions = db.prepare(sql.sessions).all() as typeof sessions;
        events = db.prepare(sql.events).all() as typeof events;
      } finally {
        db.close();
      }
    }
    // Buffers with equal bytes are different keys to a Map, so the hash becomes hex text. The ids
    // are made numbers here and below, so they match even where a driver returns them as strings.
    const sessionOfHash = new Map(sessions.map((row) => [row.hash.toString('hex'), Number(row.id)]));
    const details = events.map((row) => JSON.parse(row.details) as { session_id: number; method: string }).filter((event) => event.method === 'code');
    const withEvent = new Set(details.map((event) => Number(event.session_id)));
    // A client that got its tokens must find its sign-in after the kill, and the log must show it.
    for (const hash of acknowledged) {
      const session = sessionOfHash.get(hash);
      assert.ok(session !== undefined, 'an acknowledged sign-in is kept');
      assert.ok(withEvent.has(session), 'with its event');
    }
    // Compares all stored sign-ins, including those whose reply was lost. Equal sets show that a
    // sign-in and its event are kept or dropped together. The comparator is needed because sort
    // otherwise orders numbers as text.
    assert.deepEqual([...withEvent].sort((a, b) => a - b), [...new Set(sessionOfHash.values())].sort((a, b) => a - b), 'an event exactly for each sign-in');
  });
});

