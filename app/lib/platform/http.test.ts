/** @jest-environment node */
import { sendRequest } from './http';
import { appHeaders, refusedPort, setUpLoopbackServer } from '../../test/loopback_server';
import { Utf8DecodeError } from './utf8';

/**
 * Runs sendRequest against an HTTP server on the loopback address, so requests are checked as they
 * arrived and replies as they were decoded. A test that needs a particular reply sets server.reply
 * before sending; the first group instead takes the recorded request afterwards.
 */
const server = setUpLoopbackServer();

/**
 * Reads the port at each call, so it needn't be known while the cases are being declared.
 */
const url = (path: string) => `http://127.0.0.1:${server.port}${path}`;

describe('sendRequest', () => {
  // The length counts bytes: the PUT body has 8 ASCII characters and one that takes 3 bytes in
  // UTF-8, hence 11.
  it.each([
    ['GET without a body', 'GET', undefined, {}],
    ['POST without a body: empty, no content type', 'POST', undefined, { 'content-length': '0' }],
    ['PUT with a JSON body', 'PUT', '{"a":"好"}', { 'content-type': 'application/json', 'content-length': '11' }],
  ] as const)('sends %s as given', async (_case, method, body, extra) => {
    const headers: Record<string, string> = { isToken: 'false' };
    if (body) headers['Content-Type'] = 'application/json';
    await sendRequest({ method, url: url('/a/b%40c?x=1&y'), headers, body });
    const seen = server.take();
    expect(seen.line).toBe(`${method} /a/b%40c?x=1&y HTTP/1.1`);
    expect(appHeaders(seen)).toEqual({ istoken: 'false', ...extra });
    expect(seen.body).toBe(body ?? '');
  });

  it.each([200, 401, 500])('gives status %i and the body decoded as UTF-8', async (status) => {
    server.reply = { status, body: '{"msg":"网络异常"}' };
    await expect(sendRequest({ method: 'GET', url: url('/'), headers: {} })).resolves.toEqual({
      status,
      text: '{"msg":"网络异常"}',
    });
  });

  // Decoding comes before the caller sees a status, so a 500 rejects just as a 200 does.
  it.each([200, 500])('rejects a body that is not UTF-8, with status %i too', async (status) => {
    server.reply = { status, body: Buffer.from([0x7b, 0xed, 0xa0, 0x80, 0x7d]) };
    await expect(sendRequest({ method: 'GET', url: url('/'), headers: {} })).rejects.toThrow(Utf8DecodeError);
  });

  it('rejects when the connection is refused', async () => {
    const port = await refusedPort();
    await expect(sendRequest({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} })).rejects.toThrow();
  });

  it('fails a request whose reply does not come within its time-out', async () => {
    let answer!: () => void;
    // This reply stays pending until answer() is called, which leaves the 100 ms limit to end the
    // request.
    server.reply = () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: '{}' })));
    await expect(sendRequest({ method: 'GET', url: url('/'), headers: {}, timeoutMs: 100 })).rejects.toThrow();
    answer();
  });
});
