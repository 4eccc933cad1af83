// Prometheus metrics: what they count, that no account name, code or token gets into them,
// and who may read them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BASIC, bearer, latestCode, passwordGrant, refreshGrant, startService, type TestService } from './helper.js';
import { startFakeModelServer } from './support/fake_model_server.js';

const PHONE = '13800138000';
const STRANGER = '13900139000';

/** The value of one sample of the exposition text, 0 when it is absent. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

async function scrape(service: TestService): Promise<string> {
  // Sent without credentials, so it works just for a service started with METRICS and without
  // METRICS_TOKEN.
  const reply = await service.send('GET', '/metrics');
  assert.equal(reply.status, 200, reply.text);
  assert.match(String(reply.headers['content-type']), /^text\/plain/);
  return reply.text;
}

describe('metrics', () => {
  it('count requests by route pattern, codes, failed sign-ins, lockouts, limit refusals and model requests, and name no account, code or token', async (t) => {
    // The answer depends on the word "fail" in the transcript: the two chat messages below are to
    // yield one model request with outcome ok and one with outcome error.
    const model = await startFakeModelServer({ answer: (transcript) => (transcript.includes('fail') ? '' : 'fine') });
    t.after(() => model.close());
    // The limits are tiny so that a few requests reach them: two failures lock an address out of
    // the account, and a second lookup within the minute is refused.
    const service = await startService(t, {
      env: { METRICS: '1', LLM_BASE_URL: model.url },
      limits: { failuresPerAddress: { limit: 2, seconds: 3600 }, lookupsPerAddress: { limit: 1, seconds: 60 } },
    });
    // Grows with every code and token the test obtains. Something secret added to the scenario
    // later has to be pushed here too, or the final check will not look for it.
    const secrets = [PHONE, STRANGER];

    await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=2`, { headers: BASIC });
    const registrationCode = await latestCode(service, PHONE);
    secrets.push(registrationCode);
    await service.send('POST', `/upms/user/registerByPhone?phone=${PHONE}&code=${registrationCode}`, { headers: BASIC });
    // The new account signs in with its phone number as the password, since none has been set.
    const grant = await passwordGrant(service, PHONE, PHONE);
    assert.equal(grant.status, 200);
    secrets.push(grant.json.access_token, grant.json.refresh_token);

    // Asked from a second address because the first one got its registration code moments ago and
    // would have to wait 60 seconds.
    await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC, from: '127.0.0.2' });
    secrets.push(await latestCode(service, PHONE));
    const wrongCode = await service.send('POST', `/auth/phone/token/sms?phone=${PHONE}&code=000000&grant_type=sms_login`, { headers: BASIC });
    assert.equal(wrongCode.status, 400);
    // Two wrong passwords, then this address is locked out of the account.
    const wrongPasswords = [];
    for (let i = 0; i < 3; i++) wrongPasswords.push((await passwordGrant(service, PHONE, 'wrong-password-1')).status);
    // The wrong code above was this address's first failure and the first wrong password its
    // second, which reaches the limit of 2. The next two are refused unchecked, so the metrics
    // show one password failure but two lockouts.
    assert.deepEqual(wrongPasswords, [400, 429, 429]);
    assert.equal((await refreshGrant(service, 'no-such-refresh-token')).status, 400);
    // Two lookups in a row with a limit of one: the second gives the refusal counted under the
    // route pattern, not under the number looked up.
    assert.deepEqual([(await service.send('GET', `/upms/phone/info/${STRANGER}`, { headers: BASIC })).status, (await service.send('GET', `/upms/phone/info/${STRANGER}`, { headers: BASIC })).status], [200, 429]);
    for (const message of ['Q: hello', 'Q: fail']) {
      await service.send('POST', '/quorra/message', { headers: bearer(grant.json.access_token), body: JSON.stringify({ message }) });
    }

    const text = await scrape(service);
    const expected: [series: string, value: number][] = [
      ['tolvi_codes_sent_total{channel="sms",purpose="register"}', 1],
      ['tolvi_codes_sent_total{channel="sms",purpose="login"}', 1],
      ['tolvi_sign_in_failures_total{method="code"}', 1],
      ['tolvi_sign_in_failures_total{method="password"}', 1],
      ['tolvi_sign_in_failures_total{method="refresh"}', 1],
      ['tolvi_lockouts_total{scope="address"}', 2],
      ['tolvi_address_limit_refusals_total{route="/upms/phone/info/:phone"}', 1],
      ['tolvi_model_request_duration_seconds_count{outcome="ok"}', 1],
      ['tolvi_model_request_duration_seconds_count{outcome="error"}', 1],
      ['tolvi_http_request_duration_seconds_count{method="GET",route="/upms/phone/info/:phone",status_code="200"}', 1],
      ['tolvi_http_request_duration_seconds_count{method="GET",route="/upms/phone/info/:phone",status_code="429"}', 1],
      ['tolvi_http_request_duration_seconds_count{method="POST",route="/auth/oauth/token",status_code="429"}', 2],
      ['tolvi_http_request_duration_seconds_count{method="POST",route="/quorra/message",status_code="200"}', 2],
    ];
    // An absent series reads as 0, and every expected value is at least 1, so a renamed metric or
    // label fails here.
    for (const [series, value] of expected) assert.equal(sample(text, series), value, series);
    assert.match(text, /^process_cpu_seconds_total /m, 'and the process figures');
    // Names and labels only: a code could turn up by chance among the figures.
    const namesAndLabels = text.replace(/ [-+.e\d]+(?: \d+)?$/gm, '');
    for (const secret of secrets) assert.ok(!namesAndLabels.includes(secret), `${secret} is in the metrics`);
  });

  it('are a 404 without METRICS=1, and need the bearer token when METRICS_TOKEN is set', async (t) => {
    const off = await startService(t);
    assert.equal((await off.send('GET', '/metrics')).status, 404);

    const service = await startService(t, { env: { METRICS: '1', METRICS_TOKEN: 'scrape-secret' } });
    // No header, a wrong token, and the right token under the wrong scheme. All three get 401, and
    // the body must not carry a single metric name.
    for (const authorization of [undefined, 'Bearer wrong', 'Basic scrape-secret']) {
      const reply = await service.send('GET', '/metrics', { headers: authorization === undefined ? {} : { Authorization: authorization } });
      assert.equal(reply.status, 401, String(authorization));
      assert.doesNotMatch(reply.text, /tolvi_/);
    }
    const reply = await service.send('GET', '/metrics', { headers: { Authorization: 'Bearer scrape-secret' } });
    assert.equal(reply.status, 200);
    assert.match(reply.text, /tolvi_http_request_duration_seconds/);
  });
});
