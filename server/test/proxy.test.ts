// Behind a reverse proxy: the client address comes from X-Forwarded-For only when the request
// comes from a listed proxy, and the per-address limits follow that address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BASIC, latestCode, startService, type TestService } from './helper.js';

const PROXY = '127.0.0.2';
const LOOKUPS = { limit: 2, seconds: 60 };

function lookUp(service: TestService, from: string, forwardedFor?: string): Promise<number> {
  const headers: Record<string, string> = { ...BASIC };
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  return service.send('GET', '/upms/phone/info/13800138000', { headers, from }).then((reply) => reply.status);
}

describe('the client address', () => {
  it('behind a listed proxy is the forwarded one, so two clients behind it have separate limits', async (t) => {
    const service = await startService(t, { env: { TRUST_PROXY: `10.9.9.9, ${PROXY}/32` }, limits: { lookupsPerAddress: LOOKUPS } });
    assert.deepEqual([await lookUp(service, PROXY, '203.0.113.1'), await lookUp(service, PROXY, '203.0.113.1')], [200, 200]);
    assert.equal(await lookUp(service, PROXY, '203.0.113.1'), 429, 'the first client has used up its look-ups');
    assert.equal(await lookUp(service, PROXY, '203.0.113.2'), 200, 'the second client has its own');
    // A client that sends its own X-Forwarded-For gets the proxy's entry for it appended: the
    // address the proxy saw counts, not the one the client wrote.
    assert.equal(await lookUp(service, PROXY, '203.0.113.9, 203.0.113.1'), 429);
    const lines = service.logs.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request');
    assert.equal(lines.at(-1).req.remoteAddress, '203.0.113.1', 'the log names the client, not the proxy');
  });

  it('is the socket address without TRUST_PROXY or from a sender that is not a listed proxy, whatever X-Forwarded-For says', async (t) => {
    const envs: Record<string, string>[] = [{}, { TRUST_PROXY: PROXY }, { TRUST_PROXY: '10.0.0.1' }];
    for (const env of envs) {
      const service = await startService(t, { env, limits: { lookupsPerAddress: LOOKUPS } });
      const statuses = [];
      for (const forged of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) statuses.push(await lookUp(service, '127.0.0.1', forged));
      assert.deepEqual(statuses, [200, 200, 429], JSON.stringify(env));
    }
  });

  it('must be loopback for the outbox, also when a trusted proxy forwards it', async (t) => {
    const service = await startService(t, { env: { TRUST_PROXY: '127.0.0.1' } });
    assert.equal((await service.send('PUT', '/upms/phone/code?phone=13800138000&type=2', { headers: BASIC })).json.code, 0);
    const outbox = (forwardedFor?: string) =>
      service.send('GET', '/dev/outbox?to=13800138000', { headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor } });
    for (const forwarded of ['203.0.113.9', '127.0.0.1, 203.0.113.9', '::ffff:203.0.113.9', '2001:db8::9']) {
      const reply = await outbox(forwarded);
      assert.equal(reply.status, 403, forwarded);
      assert.doesNotMatch(reply.text, /"code"/, `no code for ${forwarded}`);
    }
    for (const forwarded of [undefined, '127.0.0.5', '::1']) assert.equal((await outbox(forwarded)).status, 200, String(forwarded));
    assert.match(await latestCode(service, '13800138000'), /^\d{6}$/);
  });
});
