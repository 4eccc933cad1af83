// Behind a reverse proxy: the client address comes from X-Forwarded-For only when the request
// comes from a listed proxy, and the per-address limits follow that address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientKey } from '../src/lib/client_key.js';
import { BASIC, latestCode, startService, type TestService } from './helper.js';

const PROXY = '127.0.0.2';
/**
 * With two look-ups a minute, the third from one client is the first to be refused, which keeps
 * the sequences below at three requests.
 */
const LOOKUPS = { limit: 2, seconds: 60 };

/**
 * Here from is the address the socket comes from, while forwardedFor is merely what the header
 * claims. Leaving it out sends no header at all, which differs from sending an empty one.
 */
function lookUp(service: TestService, from: string, forwardedFor?: string): Promise<number> {
  // A copy, because adding the header to the shared BASIC object would leak it into other
  // requests.
  const headers: Record<string, string> = { ...BASIC };
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  return service.send('GET', '/upms/phone/info/13800138000', { headers, from }).then((reply) => reply.status);
}

describe('the client address', () => {
  it('behind a listed proxy is the forwarded one, so two clients behind it have separate limits', async (t) => {
    const service = await startService(t, { env: { TRUST_PROXY: `10.9.9.9, ${PROXY}/32` }, limits: { lookupsPerAddress: LOOKUPS } });
    // The awaits inside the array run one after the other, so these two look-ups use up the limit
    // of 2 before the next line.
    assert.deepEqual([await lookUp(service, PROXY, '203.0.113.1'), await lookUp(service, PROXY, '203.0.113.1')], [200, 200]);
    assert.equal(await lookUp(service, PROXY, '203.0.113.1'), 429, 'the first client has used up its look-ups');
    assert.equal(await lookUp(service, PROXY, '203.0.113.2'), 200, 'the second client has its own');
    // A client that sends its own X-Forwarded-For gets the proxy's entry for it appended: the
    // address the proxy saw counts, not the one the client wrote.
    assert.equal(await lookUp(service, PROXY, '203.0.113.9, 203.0.113.1'), 429);
    // The log holds one JSON object per line; lines with other messages are left out so that the
    // last one is the latest request.
    const lines = service.logs.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request');
    assert.equal(lines.at(-1).req.remoteAddress, '203.0.113.1', 'the log names the client, not the proxy');
  });

  it('is the socket address without TRUST_PROXY or from a sender that is not a listed proxy, whatever X-Forwarded-For says', async (t) => {
    const envs: Record<string, string>[] = [{}, { TRUST_PROXY: PROXY }, { TRUST_PROXY: '10.0.0.1' }];
    for (const env of envs) {
      // A new service for each setting starts with unused limits; otherwise the second round would
      // begin at 429.
      const service = await startService(t, { env, limits: { lookupsPerAddress: LOOKUPS } });
      const statuses = [];
      // Each request claims a different address. If the header were believed, each would have a
      // limit of its own and the third would answer 200.
      for (const forged of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) statuses.push(await lookUp(service, '127.0.0.1', forged));
      assert.deepEqual(statuses, [200, 200, 429], JSON.stringify(env));
    }
  });

  it('must be loopback for the outbox, also when a trusted proxy forwards it', async (t) => {
    const service = await startService(t, { env: { TRUST_PROXY: '127.0.0.1' } });
    // Puts a code into the outbox first, so that a refused reply would have something to give
    // away.
    assert.equal((await service.send('PUT', '/upms/phone/code?phone=13800138000&type=2', { headers: BASIC })).json.code, 0);
    const outbox = (forwardedFor?: string) =>
      service.send('GET', '/dev/outbox?to=13800138000', { headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor } });
    // None of these ends in a loopback address. The second starts with one, but the entry added
    // last counts; the third is an IPv4 address written as IPv6.
    for (const forwarded of ['203.0.113.9', '127.0.0.1, 203.0.113.9', '::ffff:203.0.113.9', '2001:db8::9']) {
      const reply = await outbox(forwarded);
      assert.equal(reply.status, 403, forwarded);
      // The status alone would not show whether the entries went out in the body of a refusal.
      assert.doesNotMatch(reply.text, /"code"/, `no code for ${forwarded}`);
    }
    for (const forwarded of [undefined, '127.0.0.5', '::1']) assert.equal((await outbox(forwarded)).status, 200, String(forwarded));
    assert.match(await latestCode(service, '13800138000'), /^\d{6}$/);
  });

  it('behind a listed proxy is an IP address only: a port is dropped, and any other value counts for no one', async (t) => {
    const service = await startService(t, { env: { TRUST_PROXY: PROXY }, limits: { lookupsPerAddress: LOOKUPS } });
    // Spellings of one client share its look-ups: the third is refused.
    const oneClient: string[][] = [
      ['203.0.113.1:5678', '203.0.113.1', '203.0.113.1:80'],
      ['[2001:db8:1:2::1]:443', '2001:DB8:1:2::1', '[2001:db8:1:2::1]'],
    ];
    // Both lists run against one service: the second starts at 200 again because its client has a
    // different key, not because the limits were reset.
    for (const spellings of oneClient) {
      const statuses = [];
      for (const forwarded of spellings) statuses.push(await lookUp(service, PROXY, forwarded));
      assert.deepEqual(statuses, [200, 200, 429], spellings.join(' '));
    }
    // Not an address: refused with 400, and counted under no key, so they never pile up as clients.
    const notAddresses = ['localhost', '203.000.113.007', '0xcb.0.113.7', '203.0.113', '::ffff:0x7f.0.0.1', 'unknown', `198.51.100.${'7'.repeat(4000)}`, 'x'.repeat(4000)];
    // Eight refusals in a row, all with 400, against a limit of 2: were these values counted
    // together under one key, the third would answer 429.
    for (const forwarded of notAddresses) {
      const headers = { ...BASIC, 'X-Forwarded-For': forwarded };
      const reply = await service.send('GET', '/upms/phone/info/13800138000', { headers, from: PROXY });
      // Two of the values are over 4,000 characters long, so the label shows just the beginning.
      assert.equal(reply.status, 400, forwarded.slice(0, 40));
      assert.deepEqual(reply.json, { code: 1, msg: '请求格式不正确', data: null });
    }
    // The health check still answers with the same kind of header, so an unusable address does not
    // turn every request away.
    assert.equal((await service.send('GET', '/healthz', { headers: { 'X-Forwarded-For': 'x'.repeat(4000) }, from: PROXY })).status, 200);
  });

  it('opens the outbox only to a real loopback address, not to "localhost" or another spelling forwarded by a proxy', async (t) => {
    const service = await startService(t, { env: { TRUST_PROXY: '127.0.0.1' } });
    // A lenient parser would take these for loopback: 0x7f is 127 in hexadecimal, and 127.1 is a
    // short form of 127.0.0.1. The outbox answers 403 here, where the look-ups above answer 400.
    for (const forwarded of ['localhost', 'LOCALHOST', '127.000.000.001', '0x7f.0.0.1', '127.1', '::ffff:0x7f.0.0.1']) {
      assert.equal((await service.send('GET', '/dev/outbox?to=13800138000', { headers: { 'X-Forwarded-For': forwarded } })).status, 403, forwarded);
    }
    for (const forwarded of ['127.0.0.5:4000', '[::1]:4000']) {
      assert.equal((await service.send('GET', '/dev/outbox?to=13800138000', { headers: { 'X-Forwarded-For': forwarded } })).status, 200, forwarded);
    }
  });

  it('counts IPv6 clients by their /64 (IPV6_PREFIX_LENGTH), so one host cannot take a fresh address per request', async (t) => {
    // At /64 the first four groups form the key: 2001:db8:1:2 is shared by all three addresses of
    // the first case, so the third is refused, while in the second the fourth group differs. At
    // 128 every address is its own client; at 48 the first three groups decide, and 2001:db8:1 is
    // shared again.
    const cases: [env: Record<string, string>, forwarded: string[], statuses: number[]][] = [
      [{}, ['2001:db8:1:2::1', '2001:db8:1:2:ffff::2', '2001:DB8:1:2::3'], [200, 200, 429]],
      [{}, ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'], [200, 200, 200]],
      [{ IPV6_PREFIX_LENGTH: '128' }, ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3'], [200, 200, 200]],
      [{ IPV6_PREFIX_LENGTH: '48' }, ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'], [200, 200, 429]],
    ];
    for (const [env, forwarded, statuses] of cases) {
      // The case's settings are spread last, so one that sets no prefix length tests the default
      // of 64.
      const service = await startService(t, { env: { TRUST_PROXY: PROXY, ...env }, limits: { lookupsPerAddress: LOOKUPS } });
      const got = [];
      for (const address of forwarded) got.push(await lookUp(service, PROXY, address));
      assert.deepEqual(got, statuses, `${JSON.stringify(env)} ${forwarded.join(' ')}`);
    }
  });

  it('key of an address: IPv4 as it is, IPv4 written as IPv6 as IPv4, IPv6 as its network', () => {
    // In ::ffff:c000:207 the last two groups hold the IPv4 address: c0, 00, 02 and 07 are 192, 0,
    // 2 and 7. A prefix of 56 is three whole groups and 8 bits, so bbbb becomes bb00. A prefix of
    // 96 keeps six groups and cuts off the embedded IPv4 address. A zone such as %eth0 is dropped,
    // and text that is no address comes back unchanged.
    const cases: [address: string, prefix: number, key: string][] = [
      ['192.0.2.7', 64, '192.0.2.7'],
      ['::ffff:192.0.2.7', 64, '192.0.2.7'],
      ['::ffff:c000:207', 64, '192.0.2.7'],
      ['2001:db8::1', 64, '2001:db8:0:0:0:0:0:0/64'],
      ['2001:0DB8:0000:0000:abcd::1', 64, '2001:db8:0:0:0:0:0:0/64'],
      ['2001:db8:aaaa:bbbb:cccc:dddd:eeee:ffff', 56, '2001:db8:aaaa:bb00:0:0:0:0/56'],
      ['2001:db8:aaaa:bbbb:cccc:dddd:eeee:ffff', 128, '2001:db8:aaaa:bbbb:cccc:dddd:eeee:ffff/128'],
      ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
      ['::1', 64, '0:0:0:0:0:0:0:0/64'],
      ['64:ff9b::192.0.2.7', 96, '64:ff9b:0:0:0:0:0:0/96'],
      ['not an address', 64, 'not an address'],
    ];
    for (const [address, prefix, key] of cases) assert.equal(clientKey(address, prefix), key, `${address}/${prefix}`);
  });
});
