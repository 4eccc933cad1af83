// Registrations racing each other, several instances on one database, and a kill in the
// middle of a burst.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/sqlite.js';
import { startChildService } from './support/child_service.js';
import { BASIC, countRows, FakeClock, latestCode, send, SQLITE_ONLY, startService, tempDir, type TestService } from './helper.js';


/**
 * Asks for no more than a send method and takes the code as an argument, so several calls can race
 * with the same code, through one instance or several.
 */
function register(service: Pick<TestService, 'send'>, phone: string, code: string) {
  return service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC });
}

describe('concurrent registrations', () => {
  it('of one account yield exactly one account', async (t) => {
    const service = await startService(t);
    const phone = '13800138000';
    await service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC });
    const code = await latestCode(service, phone);
    // All eight requests are sent before a reply is awaited, with the same code, so they compete
    // for it.
    const replies = await Promise.all(Array.from({ length: 8 }, () => register(service, phone, code)));
    assert.equal(replies.filter((reply) => reply.json.code === 0).length, 1);
    // The seven losers must be refused in the ordinary way; a collision in the database may not
    // surface as a server error.
    assert.ok(replies.every((reply) => reply.status < 500));
    assert.equal(await countRows(service, 'accounts'), 1);
  });

  it('through two instances on one database yield exactly one account, and the limits hold across them', async (t) => {
    const clock = new FakeClock();
    // Both instances share one clock, so they agree on how much of the 60 seconds has passed.
    const a = await startService(t, { clock });
    const b = await startService(t, { clock, database: a.settings.database });
    const phone = '13800138000';
    assert.equal((await a.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC })).json.code, 0);
    assert.equal((await b.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC })).status, 429, 'the 60 seconds count on both');
    const code = await latestCode(a, phone);
    const replies = await Promise.all([register(a, phone, code), register(b, phone, code), register(a, phone, code), register(b, phone, code)]);
    assert.equal(replies.filter((reply) => reply.json.code === 0).length, 1);
    assert.equal(await countRows(a, 'accounts'), 1);
    // The lookup through the second instance finds the account, whichever of the two created it.
    assert.equal((await b.send('GET', `/upms/phone/info/${phone}`, { headers: BASIC })).json.code, 0);
  });
});

describe('a kill in the middle of a burst of registrations', SQLITE_ONLY, () => {
  it('leaves a sound database without half-made accounts, and loses no confirmed one', async (t) => {
    // The directory outlives the first process and is handed to the second one, which has to start
    // from what the kill left behind.
    const dataDir = tempDir(t);
    const first = await startChildService(t, { DATA_DIR: dataDir });
    // Index 7 gives 13800000007: the counter is padded to four digits, so the numbers are distinct
    // and equally long.
    const phones = Array.from({ length: 40 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
    const codes = new Map<string, string>();
    for (const phone of phones) {
      const sent = await send(first.url, 'PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC });
      assert.equal(sent.json?.code, 0, sent.text);
      // The service is a process of its own, so the codes are fetched over HTTP from its outbox.
      const outbox = await send(first.url, 'GET', `/dev/outbox?to=${phone}`);
      codes.set(phone, outbox.json[0].code);
    }

    const confirmed: string[] = [];
    let answered = 0;
    // Listens before the burst begins, because the exit may come while the replies are still being
    // awaited and would then be missed.
    const exited = once(first.child, 'exit');
    const burst = phones.map((phone) =>
      send(first.url, 'POST', `/upms/user/registerByPhone?phone=${phone}&code=${codes.get(phone)}`, { headers: BASIC }).then(
        (reply) => {
          if (reply.json?.code === 0) confirmed.push(phone);
          // The fifth reply triggers the kill, once, while other requests are still open. Those
          // then fail, and the second handler swallows that so Promise.all can finish.
          if (++answered === 5) first.child.kill('SIGKILL');
        },
        () => undefined,
      ),
    );
    await Promise.all(burst);
    await exited;
    t.diagnostic(`killed after ${confirmed.length} of ${phones.length} registrations`);
    // At least five because the replies before the kill must all be successes; fewer than all
    // because otherwise the kill came too late to test anything.
    assert.ok(confirmed.length >= 5 && confirmed.length < phones.length, `killed after ${confirmed.length} registrations`);

    const db = new Database(join(dataDir, DATABASE_FILE));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const accounts = db.prepare('SELECT phone, created_at, first_sign_in_until FROM accounts').all() as {
        phone: string;
        created_at: number;
        first_sign_in_until: number;
      }[];
      // The subject of a code is stored as 'phone:' and the number, so the prefix is cut off to
      // compare it with the accounts.
      const used = new Set(
        (db.prepare("SELECT subject FROM codes WHERE purpose = 'register' AND used_at IS NOT NULL").all() as { subject: string }[]).map(
          (row) => row.subject.slice('phone:'.length),
        ),
      );
      // An account exists exactly where its registration code was used up.
      assert.deepEqual(accounts.map((row) => row.phone).sort(), [...used].sort());
      for (const row of accounts) assert.ok(row.created_at > 0 && row.first_sign_in_until > row.created_at);
      // Checked in this direction alone: a registration may have been stored although its reply
      // was lost in the kill, so there can be more accounts than confirmed ones.
      for (const phone of confirmed) assert.ok(used.has(phone), `confirmed registration of ${phone} survived`);
    } finally {
      db.close();
    }

    const second = await startChildService(t, { DATA_DIR: dataDir });
    // One number was confirmed, while the last of the list may or may not have been registered.
    // The restarted service must answer for both, so just the status is compared.
    for (const phone of [confirmed[0]!, phones.at(-1)!]) {
      const lookup = await send(second.url, 'GET', `/upms/phone/info/${phone}`, { headers: BASIC });
      assert.equal(lookup.status, 200);
    }
    assert.equal((await send(second.url, 'GET', `/upms/phone/info/${confirmed[0]}`, { headers: BASIC })).json.code, 0);
    second.child.kill('SIGTERM');
    await once(second.child, 'exit');
  });
});
