// Request logs: one line per request, and no secret in them however it is encoded.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { openSync, closeSync } from 'node:fs';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { BASIC, send, startService, tempDir, TEST_STORE } from './helper.js';
import { freePort } from './support/free_port.js';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from. The full-disk test below runs it as a separate process.
 */
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));


describe('the request log', () => {
  it('has one line per request, with its status and time', async (t) => {
    const service = await startService(t);
    // Lines logged during start-up must not count towards the one line expected. Setting the
    // length empties the same array in place instead of replacing it.
    service.logs.length = 0;
    await service.send('GET', '/upms/phone/info/13800138000', { headers: BASIC });
    const lines = service.logs.map((line) => JSON.parse(line));
    assert.equal(lines.length, 1, service.logs.join(''));
    assert.equal(lines[0].req.url, '/upms/phone/info/13800138000');
    assert.equal(lines[0].res.statusCode, 200);
    assert.equal(typeof lines[0].responseTime, 'number');

    service.logs.length = 0;
    // The last escape, `%A`, has just one hex digit, so the path cannot be decoded. The request
    // must still leave its line, with status 400.
    await service.send('GET', '/upms/email/info/%E0%A4%A', { headers: BASIC });
    assert.equal(service.logs.length, 1, 'also for a request that the router refuses');
    assert.equal(JSON.parse(service.logs[0]!).res.statusCode, 400);
  });

  it('masks the values of secret parameters, also when their names are percent-encoded', async (t) => {
    const service = await startService(t);
    // Each value is a different number, so a match in the joined log can be traced to one
    // spelling. Some names need two rounds of decoding: `%2570assword` gives `%70assword`, then
    // `password`. Others carry a control character, a zero-width space, a plus sign or an invalid
    // escape such as `%ZZ`.
    const secrets: [name: string, value: string][] = [
      ['%63ode', '314159'],
      ['co%64e', '271828'],
      ['CODE', '161803'],
      ['pass%77ord', '141421'],
      ['refresh%5Ftoken', '173205'],
      ['%ZZcode', '223606'],
      ['%70assword%00', '367879'],
      ['pass%00word', '302585'],
      ['%00%01code%7F', '693147'],
      ['pass%E2%80%8Bword', '577215'],
      ['%2570assword', '414213'],
      ['%2563%256Fde', '732050'],
      ['pass+word', '236067'],
    ];
    for (const [name, value] of secrets) {
      // The name goes into the URL exactly as listed. Encoding it here would escape its percent
      // signs again and test another spelling.
      await service.send('POST', `/auth/phone/token/sms?phone=13800138000&${name}=${value}&grant_type=sms_login`, { headers: BASIC });
    }
    const log = service.logs.join('');
    for (const [name, value] of secrets) assert.doesNotMatch(log, new RegExp(value), name);
  });

  it('shows the path and query as the router read them, never the target as sent', async (t) => {
    const service = await startService(t);
    const path = '/auth/phone/token/sms';
    const { host } = new URL(service.url);
    // Each code once, in a spelling of the query that a client, a proxy or an attacker may send.
    const targets = [
      `${path}?phone=13800138000&code=314159&grant_type=sms_login`,
      `${path}#?phone=13800138000&code=271828&grant_type=sms_login`,
      `${path}#phone=13800138000&code=161803`,
      `${path};phone=13800138000&code=141421&grant_type=sms_login`,
      `${path};code=173205?grant_type=sms_login`,
      `${path}?grant_type=sms_login#&code=223606`,
      `${path}?code=367879#code=302585`,
      `${path}%3Fcode=693147`,
      `${path}/?code=577215`,
      `/${path}?code=414213`,
      `${path}?phone=%ZZ&code=732050`,
      `http://${host}${path}?phone=13800138000&code=236067&grant_type=sms_login`,
      `http://${host}${path}#?code=662607`,
      `http://${host}${path}#code=299792`,
      `HTTP://${host}${path};code=602214`,
      `http://user:602215@${host}${path}`,
    ];
    service.logs.length = 0;
    for (const target of targets) await service.send('POST', target, { headers: BASIC });
    // The requests were awaited one after another, so with equal counts line i belongs to target
    // i. The checks by index below rest on this.
    assert.equal(service.logs.length, targets.length, 'one line per request');
    const lines = service.logs.map((line) => JSON.parse(line));
    targets.forEach((target, i) => {
      // Takes the first six digits after `code=` or a colon; the colon serves the target with
      // `user:602215@`. A port cannot match, since it has at most five digits.
      const value = /(?:code=|:)(\d{6})/.exec(target)![1]!;
      assert.doesNotMatch(service.logs[i]!, new RegExp(value), target);
    });
    assert.equal(lines[0].req.url, `${path}?phone=13800138000&code=***&grant_type=sms_login`);
    assert.equal(lines[1].req.url, `${path}?%3Fphone=13800138000&code=***&grant_type=sms_login`, 'the router reads "#" as the start of the query');
    assert.equal(lines[11].req.url, `${path}?phone=13800138000&code=***&grant_type=sms_login`, 'and the path of an absolute-form target');
  });
});

describe('logging to a full disk', { skip: TEST_STORE !== 'sqlite' ? 'runs once, in the SQLite pass' : false }, () => {
  it('never stops the service: lines are dropped and counted', async (t) => {
    // /dev/full refuses every write with ENOSPC, as a full disk does.
    const full = openSync('/dev/full', 'w');
    t.after(() => closeSync(full));
    // The port is picked beforehand because the child's standard output goes to the full device,
    // so nothing printed there could tell it.
    const port = await freePort();
    const credential = Buffer.from('tolvi-test:full-disk').toString('base64');
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: tempDir(t), CLIENT_CREDENTIAL: credential, CODE_SECRET: 'a code secret of the full-disk test, 40 chars', CODE_DELIVERY: 'outbox', METRICS: '1', LOG_LEVEL: 'info', LLM_BASE_URL: '' },
      stdio: ['ignore', full, 'inherit'],
    });
    t.after(async () => {
      // Both fields are null while the child runs. If it has already exited, `exit` will not fire
      // again and waiting for it would hang the clean-up.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the kill, so the event cannot be missed.
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }
    });
    const url = `http://127.0.0.1:${port}`;
    /** A request that gives up after a second: a service stuck on its log never answers. */
    const probe = (path: string, headers: Record<string, string> = {}) =>
      Promise.race([send(url, 'GET', path, { headers }), sleep(1000).then(() => ({ status: -1, text: 'no answer within 1 s' }))]).catch(() => ({ status: 0, text: '' }));
    let health = { status: 0, text: '' };
    // Up to 100 tries while the child starts. A refused connection gives status 0 and a silent
    // service gives -1, so both lead to another try after 100 ms.
    for (let i = 0; i < 100 && health.status !== 200; i++) {
      health = await probe('/healthz');
      if (health.status !== 200) await sleep(100);
    }
    assert.equal(health.status, 200, `the service answers: ${health.text}`);
    for (let i = 0; i < 5; i++) {
      const lookUp = await probe('/upms/phone/info/13800138000', { Authorization: `Basic ${credential}` });
      assert.equal(lookUp.status, 200, lookUp.text);
    }
    const metrics = await probe('/metrics');
    // If the counter is missing, the match is undefined and `Number` gives NaN. `NaN >= 5` is
    // false, so the next assertion fails then too.
    const dropped = Number(/^tolvi_log_lines_dropped_total (\d+)/m.exec(metrics.text)?.[1]);
    // Five look-ups give at least five lines. The check is a lower bound because other lines, such
    // as those of the health probes, may be dropped as well.
    assert.ok(dropped >= 5, `dropped lines are counted: ${dropped}`);
  });
});
