// Malformed requests get a 4xx with a JSON body, never a 5xx, and change nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BASIC, bearer, countRows, FORM, JSON_TYPE, registerAndSignIn, startService } from './helper.js';

/**
 * Sends a table of malformed requests, one after another, to a single service holding one
 * registered account, and checks for each the exact status and a JSON body. Row counts taken
 * before and after the loop show whether a refusal left something behind, and a last look-up and
 * the log show that the service came through. Two further tests fix the wording, which depends on
 * the area of the path: an envelope under /upms and an OAuth error under /auth. Every row shares
 * the same state, so a new one must be a request that is refused without a lasting effect.
 */
const PHONE = '13800138000';

/**
 * One row of the table: the request to send and the status it must get. The label leads the
 * failure messages, which is how a failing row is found, since all rows run inside one test.
 */
interface Case {
  label: string;
  method: string;
  path: string;
  /**
   * Left out, it means the same as 'basic', the client credential. 'bearer' takes the access token
   * of the account registered at the start of the test, which is not known yet when the table is
   * built. An object is sent as it stands.
   */
  headers?: 'basic' | 'bearer' | Record<string, string>;
  /**
   * Written over the chosen headers last, so it wins over a content type that they already
   * contain.
   */
  contentType?: string;
  /**
   * A Buffer is needed for bytes that are not valid UTF-8, because a string would be encoded
   * properly on its way out.
   */
  body?: string | Buffer;
  /**
   * The exact status, so a 400 where 413 or 415 is expected fails too.
   */
  status: number;
}

/**
 * 70 * 1024 = 71,680 letters, above the limit of 64 KiB = 65,536 bytes even before the JSON around
 * them is counted.
 */
const bigJson = JSON.stringify({ newPassword: 'x'.repeat(70 * 1024) });
/**
 * The bytes 0xFF and 0xFE occur nowhere in valid UTF-8. They stand inside the quoted value, so the
 * JSON around them is well formed: a decoder that merely replaced bad bytes would produce a usable
 * password of 3 + 2 + 5 = 10 characters, and the request would no longer be refused for its
 * encoding.
 */
const notUtf8 = Buffer.concat([Buffer.from('{"newPassword":"abc'), Buffer.from([0xff, 0xfe]), Buffer.from('12345"}')]);

/**
 * Rows are grouped by the part of the request that is broken. Wrong content gets 400, an overlong
 * path segment 414, a body over the limit 413, and a type or charset that the route does not take
 * 415. The limit counts bytes, not characters: the long chat message has 30,000 characters of
 * three bytes each, about 90,000 bytes. A known path with an unknown method gets 404, not 405, as
 * PATCH on /upms/user shows.
 */
const cases: Case[] = [
  // Query strings
  { label: 'malformed percent escape', method: 'PUT', path: '/upms/phone/code?phone=%ZZ&type=2', status: 400 },
  { label: 'escape that is not UTF-8', method: 'PUT', path: '/upms/phone/code?phone=%FF%FE&type=2', status: 400 },
  { label: 'truncated UTF-8 escape', method: 'POST', path: `/upms/user/registerByPhone?phone=${PHONE}&code=%E4%B8`, status: 400 },
  { label: 'missing parameter', method: 'PUT', path: `/upms/phone/code?phone=${PHONE}`, status: 400 },
  { label: 'no query at all', method: 'POST', path: '/upms/user/registerByPhone', status: 400 },
  { label: 'repeated parameter', method: 'PUT', path: `/upms/phone/code?phone=${PHONE}&phone=13800138001&type=2`, status: 400 },
  { label: 'repeated grant parameter', method: 'POST', path: `/auth/phone/token/sms?phone=${PHONE}&code=1&code=2&grant_type=sms_login`, status: 400 },
  { label: 'empty phone, sent as a bare name', method: 'PUT', path: '/upms/phone/code?phone&type=2', status: 400 },
  { label: 'phone of 10 digits', method: 'PUT', path: '/upms/phone/code?phone=1380013800&type=2', status: 400 },
  { label: 'phone with SQL', method: 'PUT', path: `/upms/phone/code?phone=${PHONE}'%20OR%20'1'%3D'1&type=2`, status: 400 },
  { label: 'e-mail with a quote', method: 'POST', path: '/upms/user/registerByEmail?email=o%27hara%40example.com&code=123456', status: 400 },
  // Path segments
  { label: 'phone with "/"', method: 'GET', path: '/upms/phone/info/1380013%2F8000', status: 400 },
  { label: 'phone ".."', method: 'GET', path: '/upms/phone/info/..', status: 400 },
  { label: 'e-mail "../.."', method: 'GET', path: '/upms/email/info/..%2F..%2Fetc%2Fpasswd', status: 400 },
  { label: 'e-mail with quotes', method: 'GET', path: '/upms/email/info/%22a%22@b.cn', status: 400 },
  { label: 'e-mail with SQL', method: 'GET', path: "/upms/email/info/x'%20OR%201=1--@b.cn", status: 400 },
  { label: 'phone with SQL', method: 'GET', path: '/upms/phone/info/1;DROP%20TABLE%20accounts', status: 400 },
  { label: 'broken escape in the path', method: 'GET', path: '/upms/email/info/%E0%A4%A', status: 400 },
  { label: 'overlong segment', method: 'GET', path: `/upms/email/info/${'a'.repeat(400)}@b.cn`, status: 414 },
  { label: 'code request for an address with "/"', method: 'GET', path: '/upms/email/a%2Fb@c.cn?type=register', status: 400 },
  // Form bodies
  { label: 'form with a broken escape', method: 'POST', path: '/auth/oauth/token', contentType: FORM, body: 'grant_type=password&username=%ZZ&password=x', status: 400 },
  { label: 'form with a repeated name', method: 'POST', path: '/auth/oauth/token', contentType: FORM, body: 'grant_type=password&grant_type=refresh_token&refresh_token=x', status: 400 },
  { label: 'form with bytes that are not UTF-8', method: 'POST', path: '/auth/oauth/token', contentType: FORM, body: Buffer.from([0x67, 0x72, 0x61, 0x6e, 0x74, 0x5f, 0x74, 0x79, 0x70, 0x65, 0x3d, 0xff]), status: 400 },
  { label: 'form in another charset', method: 'POST', path: '/auth/oauth/token', contentType: 'application/x-www-form-urlencoded; charset=iso-8859-1', body: 'grant_type=password', status: 415 },
  { label: 'text body', method: 'POST', path: '/auth/oauth/token', contentType: 'text/plain', body: 'grant_type=password', status: 415 },
  { label: 'form over 64 KiB', method: 'POST', path: '/auth/oauth/token', contentType: FORM, body: `grant_type=password&password=${'x'.repeat(70 * 1024)}`, status: 413 },
  // JSON bodies
  { label: 'JSON over 64 KiB', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: bigJson, status: 413 },
  { label: 'invalid JSON', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: '{"newPassword":', status: 400 },
  { label: 'JSON that is not UTF-8', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: notUtf8, status: 400 },
  { label: 'JSON array', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: '[]', status: 400 },
  { label: 'JSON with a number', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: '{"newPassword":12345678}', status: 400 },
  { label: 'JSON with __proto__', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: '{"newPassword":"abc12345","__proto__":{"admin":true}}', status: 400 },
  { label: 'empty JSON body', method: 'PUT', path: `/upms/user/password/reset?account=${PHONE}&code=123456`, contentType: JSON_TYPE, body: '', status: 400 },
  { label: 'reset for a malformed account', method: 'PUT', path: '/upms/user/password/reset?account=13800&code=123456', contentType: JSON_TYPE, body: '{"newPassword":"abc12345"}', status: 400 },
  // Signed-in requests
  { label: 'chat without a message', method: 'POST', path: '/quorra/message', headers: 'bearer', body: '{}', status: 400 },
  { label: 'chat message that is not text', method: 'POST', path: '/quorra/message', headers: 'bearer', body: '{"message":["Q:hi"]}', status: 400 },
  { label: 'chat with invalid JSON', method: 'POST', path: '/quorra/message', headers: 'bearer', body: '{"message":"Q:hi"', status: 400 },
  { label: 'chat over 64 KiB', method: 'POST', path: '/quorra/message', headers: 'bearer', body: JSON.stringify({ message: '问'.repeat(30_000) }), status: 413 },
  { label: 'password change without the old password', method: 'PUT', path: '/upms/user/password', headers: 'bearer', body: '{"newPassword":"abc12345"}', status: 400 },
  { label: 'phone change to a malformed number', method: 'PUT', path: '/upms/user/phone?phone=138&code=123456', headers: 'bearer', status: 400 },
  // Elsewhere
  { label: 'unknown path', method: 'GET', path: '/upms/../../etc/passwd', status: 404 },
  { label: 'unknown method', method: 'PATCH', path: '/upms/user', status: 404 },
  { label: 'outbox without an account', method: 'GET', path: '/dev/outbox', status: 400 },
  { label: 'outbox for a malformed account', method: 'GET', path: "/dev/outbox?to='%20OR%201=1", status: 400 },
];

describe('bad input', () => {
  it('gets a 4xx with a JSON body and changes nothing', async (t) => {
    const service = await startService(t);
    // The signed-in rows need a token that works; otherwise they would end in 401 and never reach
    // the check they are meant for.
    const { access } = await registerAndSignIn(service, PHONE);
    // Counted after the registration, so the rows it created belong to the baseline and only the
    // effects of the table can make a difference.
    const before = { accounts: await countRows(service, 'accounts'), codes: await countRows(service, 'codes'), sessions: await countRows(service, 'sessions') };

    for (const c of cases) {
      // BASIC is copied because the next step may write a content type into the headers. Without
      // the copy, the type set for one row would stay in the shared object and travel with later
      // rows.
      const headers: Record<string, string> =
        c.headers === 'bearer' ? bearer(access) : c.headers === undefined || c.headers === 'basic' ? { ...BASIC } : { ...c.headers };
      if (c.contentType) headers['Content-Type'] = c.contentType;
      const reply = await service.send(c.method, c.path, { headers, body: c.body });
      // Puts the label, the status received and the reply into the message, as the loop stops at
      // the first row that fails.
      assert.equal(reply.status, c.status, `${c.label}: ${reply.status} ${reply.text}`);
      assert.notEqual(reply.json, undefined, `${c.label}: the body is JSON`);
      // Only the start is compared, so a charset after the media type is allowed.
      assert.match(String(reply.headers['content-type']), /^application\/json/, c.label);
    }

    // A single account, code or session created or deleted by a row makes these counts differ. The
    // comparison comes after the whole loop, so it tells that something changed but not which row
    // did it.
    assert.deepEqual(
      { accounts: await countRows(service, 'accounts'), codes: await countRows(service, 'codes'), sessions: await countRows(service, 'sessions') },
      before,
    );
    // The account from the start must still be found, which also shows that the rows with SQL in
    // them left the table in place.
    assert.equal((await service.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC })).json.code, 0, 'still serving');
    // Fastify's logger, pino, writes errors as level 50. Entries at lower levels, such as one for
    // each request, are fine.
    assert.doesNotMatch(service.logs.join(''), /"level":50/, 'nothing was logged as a server error');
  });

  it('words the router\'s refusals in the shape of the area, without repeating the URL', async (t) => {
    const service = await startService(t);
    // The escape breaks off after "%A", so the path cannot be decoded and there is no address to
    // validate. The reply therefore speaks of the request's format and not of the e-mail address.
    const badEscape = await service.send('GET', '/upms/email/info/%E0%A4%A', { headers: BASIC });
    assert.equal(badEscape.status, 400);
    assert.deepEqual(badEscape.json, { code: 1, msg: '请求格式不正确', data: null });
    // 400 + 5 = 405 characters in one path segment. The length alone has to decide: the status is
    // 414, not the 400 of a malformed address.
    const long = `${'a'.repeat(400)}@b.cn`;
    const overlong = await service.send('GET', `/upms/email/info/${long}`, { headers: BASIC });
    assert.equal(overlong.status, 414);
    assert.deepEqual(overlong.json, { code: 1, msg: '请求地址过长', data: null });
    // Looks through both replies at once: "%E0" would come from the first URL and "aaaa" from the
    // second, while FST_ is how Fastify's own error codes begin. A match means that a default
    // error text got through.
    assert.doesNotMatch(badEscape.text + overlong.text, /%E0|aaaa|FST_/);
  });

  it('words refusals in the shape of each area', async (t) => {
    const service = await startService(t);
    // The same bad number goes to both areas here and in the next request. The sentence is
    // identical and only its place differs: msg beside code 1 under /upms, error_description
    // beside invalid_request under /auth.
    const envelope = await service.send('PUT', '/upms/phone/code?phone=123&type=2', { headers: BASIC });
    assert.deepEqual(envelope.json, { code: 1, msg: '手机号格式不正确，请输入11位手机号', data: null });
    const oauth = await service.send('POST', '/auth/phone/token/sms?phone=123&code=1&grant_type=sms_login', { headers: BASIC });
    assert.deepEqual(oauth.json, { error: 'invalid_request', error_description: '手机号格式不正确，请输入11位手机号' });
    // An address without "@" gets the e-mail wording in the same envelope, so the text follows the
    // kind of account that the route expects.
    const email = await service.send('GET', '/upms/email/info/not-an-address', { headers: BASIC });
    assert.deepEqual(email.json, { code: 1, msg: '邮箱格式不正确', data: null });
  });
});
