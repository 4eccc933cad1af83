/** @jest-environment node */
import { sendRequest } from '../platform/http';
import { setUpLoopbackServer } from '../../test/loopback_server';
import { encodeFormBody, serviceUrl } from './service_url';

/**
 * One server serves the whole file. Every row sends its request and takes it off the server before
 * it ends, so the next row starts without leftovers.
 */
const server = setUpLoopbackServer();

// What arrives on the wire, after the HTTP client has parsed and sent the URL.
async function requestTarget(url: string): Promise<string> {
  await sendRequest({ method: 'GET', url, headers: {} });
  // Only the target is kept: "GET /upms/user HTTP/1.1" leaves "/upms/user". A request line that
  // does not fit the pattern comes back whole and so fails the comparison.
  return server.take().line.replace(/^GET (.*) HTTP\/1\.1$/, '$1');
}

describe('serviceUrl on the wire', () => {
  // A segment and a query encode the same character differently: "@" stays in a path but becomes
  // %40 in a query, and a blank is %20 in one and "+" in the other.
  it.each([
    ['a path without a leading "/"', 'upms/phone/info/', { segment: '13900001234' }, '/upms/phone/info/13900001234'],
    ['an e-mail segment keeps its "@"', 'upms/email/info/', { segment: 'a.b+c@d.cn' }, '/upms/email/info/a.b+c@d.cn'],
    [
      'a segment with "/", "?", "#", "%", a blank and non-ASCII',
      '/upms/email/',
      { segment: 'a/b?c#d%e f好' },
      '/upms/email/a%2Fb%3Fc%23d%25e%20f%E5%A5%BD',
    ],
    [
      'query values as form components, "@" as %40 and a blank as "+"',
      '/upms/phone/code',
      { query: [['email', 'a b+c@d.cn'], ['type', '~x-y_z.*好']] as const },
      '/upms/phone/code?email=a+b%2Bc%40d.cn&type=~x-y_z.%2A%E5%A5%BD',
    ],
    [
      'an empty query value as its bare name',
      '/auth/phone/token/sms',
      { query: [['phone', '139'], ['code', ''], ['grant_type', 'sms_login']] as const },
      '/auth/phone/token/sms?phone=139&code&grant_type=sms_login',
    ],
    ['no query parameters: no "?"', '/upms/user', { query: [] as const }, '/upms/user'],
  ])('%s', async (_case, path, options, target) => {
    expect(await requestTarget(serviceUrl(path, options))).toBe(target);
  });

  // encodePathSegment throws while the URL is being built, so nothing is sent; the arrow function
  // lets expect catch it.
  it.each(['.', '..'])('refuses the segment %p, which URL parsers would resolve away', (segment) => {
    expect(() => serviceUrl('upms/email/info/', { segment })).toThrow();
  });
});

// The same empty value in a query loses its "=", as the "code" row above shows.
it('writes an empty form value as the name followed by "="', () => {
  expect(
    encodeFormBody([
      ['grant_type', 'refresh_token'],
      ['refresh_token', ''],
      ['username', 'a b@c'],
    ]),
  ).toBe('grant_type=refresh_token&refresh_token=&username=a+b%40c');
});
