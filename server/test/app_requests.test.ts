// The app's requests, byte for byte as it sends them, on the sign-in road.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BASIC, FORM, formBody, latestCode, passwordGrant, refreshGrant, startService, type Reply } from './helper.js';

/**
 * Shared by the password, code and refresh grants, so a change to the reply for one of them has to
 * hold for the others too.
 */
function assertTokenReply(reply: Reply, username: string): void {
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.headers['cache-control'], 'no-store');
  const token = reply.json;
  // Sorting makes the order of the fields irrelevant, but the list is exact: an additional field
  // fails here just as a missing one does.
  assert.deepEqual(Object.keys(token).sort(), ['access_token', 'expires_in', 'refresh_token', 'token_type', 'user_id', 'username']);
  // 43 characters of this alphabet carry 6 bits each, 258 in all, which is the shortest length
  // that holds 256 bits without padding. The id may not start with a zero.
  assert.match(token.access_token, /^[1-9][0-9]*\.[A-Za-z0-9_-]{43}$/, "the sign-in's id, then 256 random bits");
  assert.match(token.refresh_token, /^[1-9][0-9]*\.[A-Za-z0-9_-]{43}$/);
  assert.equal(token.token_type, 'bearer');
  assert.equal(token.expires_in, 7200);
  assert.equal(token.username, username);
  assert.equal(typeof token.user_id, 'number');
}

describe('the sign-in road as the app walks it', () => {
  it('registers a phone number, signs in with it as password, then with a sign-in code, then refreshes', async (t) => {
    const service = await startService(t);
    const phone = '13800138000';

    // An unknown number is not an HTTP error: the status is 200 and the app has to read code 1 in
    // the body.
    const before = await service.send('GET', `/upms/phone/info/${phone}`, { headers: BASIC });
    assert.equal(before.status, 200);
    assert.deepEqual(before.json, { code: 1, msg: '账号不存在', data: null });

    // The reply carries no code (data is null), so the test has to fetch it separately.
    const sent = await service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC });
    assert.deepEqual(sent.json, { code: 0, msg: '验证码已发送', data: null });
    const code = await latestCode(service, phone);
    assert.match(code, /^\d{6}$/);

    const registered = await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC });
    assert.equal(registered.status, 200);
    assert.equal(registered.json.code, 0);

    // The registration request sent no password. The account accepts its own phone number as one,
    // hence the same value twice.
    const first = await passwordGrant(service, phone, phone);
    assertTokenReply(first, phone);

    const after = await service.send('GET', `/upms/phone/info/${phone}`, { headers: BASIC });
    assert.equal(after.json.code, 0);

    // Puts 61 seconds of service time between the two code requests for this number, without any
    // real waiting.
    service.clock.advance(61_000);
    const signInCode = await service.send('PUT', `/upms/phone/code?phone=${phone}&type=1`, { headers: BASIC });
    assert.equal(signInCode.json.code, 0);
    // The parameters of this grant travel in the query, and the body is sent as an empty string.
    const smsGrant = await service.send(
      'POST',
      `/auth/phone/token/sms?phone=${phone}&code=${await latestCode(service, phone)}&grant_type=sms_login`,
      { headers: BASIC, body: '' },
    );
    assertTokenReply(smsGrant, phone);
    // The same user id shows that the code led to the registered account and did not create a
    // second one.
    assert.equal(smsGrant.json.user_id, first.json.user_id);

    // A refresh answers in the same form as a sign-in and names the same user, but both tokens are
    // replaced, so the app must store the new pair.
    const refreshed = await refreshGrant(service, smsGrant.json.refresh_token);
    assertTokenReply(refreshed, phone);
    assert.notEqual(refreshed.json.refresh_token, smsGrant.json.refresh_token);
    assert.notEqual(refreshed.json.access_token, smsGrant.json.access_token);
  });

  it('treats e-mail addresses case-insensitively, with "@" raw in paths and %40 in queries', async (t) => {
    const service = await startService(t);
    // Mixed case and a plus sign: the case must be folded, while the plus must survive, as it is
    // part of the address.
    const typed = 'Mei.Lin+chat@Example.COM';
    const stored = 'mei.lin+chat@example.com';
    // Gives Mei.Lin%2Bchat%40Example.COM. A raw plus in a query could be read as a space, which is
    // why the encoded form is used there and the raw one only in paths.
    const query = encodeURIComponent(typed);

    assert.equal((await service.send('GET', `/upms/email/info/${typed}`, { headers: BASIC })).json.code, 1);
    const sent = await service.send('GET', `/upms/email/${typed}?type=register`, { headers: BASIC });
    assert.equal(sent.json.code, 0, sent.text);
    // Asks with the address as typed and finds the one message filed under the lower-case form.
    const outbox = await service.send('GET', `/dev/outbox?to=${query}`);
    assert.equal(outbox.json.length, 1);
    // Unlike in assertTokenReply the keys are not sorted, so their order counts here.
    assert.deepEqual(Object.keys(outbox.json[0]), ['to', 'type', 'code', 'sentAt']);
    assert.equal(outbox.json[0].to, stored);
    assert.equal(outbox.json[0].type, 'register');
    // Equality to the millisecond works only because the service stamps the message from the
    // test's clock, which has not moved since the sending.
    assert.equal(outbox.json[0].sentAt, new Date(service.clock.now).toISOString());

    const registered = await service.send('POST', `/upms/user/registerByEmail?email=${query}&code=${outbox.json[0].code}`, { headers: BASIC });
    assert.equal(registered.json.code, 0, registered.text);
    // The typed spelling is accepted both as name and as password, while the reply names the
    // account in its lower-case form.
    assertTokenReply(await passwordGrant(service, typed, typed), stored);

    assert.equal((await service.send('GET', `/upms/email/info/${stored.toUpperCase()}`, { headers: BASIC })).json.code, 0);
    service.clock.advance(60_000);
    assert.equal((await service.send('GET', `/upms/email/${typed}?type=login`, { headers: BASIC })).json.code, 0);
    const grant = await service.send(
      'POST',
      `/auth/phone/token/email?email=${query}&code=${await latestCode(service, typed)}&grant_type=login`,
      { headers: BASIC },
    );
    assertTokenReply(grant, stored);
  });

  it('signs the review account in with its configured password only', async (t) => {
    // The account comes from the environment alone; no registration precedes the sign-in.
    const service = await startService(t, { env: { REVIEW_ACCOUNT: '13900001234', REVIEW_PASSWORD: '246810' } });
    assertTokenReply(await passwordGrant(service, '13900001234', '246810'), '13900001234');
    // A registered account in the first test signs in with its number as password. Here the same
    // attempt must fail, and with the OAuth error fields rather than code and msg.
    const wrong = await passwordGrant(service, '13900001234', '13900001234');
    assert.equal(wrong.status, 400);
    assert.deepEqual(wrong.json, { error: 'invalid_grant', error_description: '账号或密码错误' });
  });

  it('answers the browser build\'s preflight for its origin and its headers only', async (t) => {
    const service = await startService(t);
    // A preflight carries no credential, so it must be answered before the client check. The
    // requested header names are in lower case, as browsers send them.
    const preflight = (origin: string) =>
      service.send('OPTIONS', '/auth/oauth/token', {
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,istoken,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    // The reply is a fixed list and no echo of the request: three names were asked for, four come
    // back in their own spelling.
    assert.equal(allowed.headers['access-control-allow-headers'], 'Authorization, isToken, Content-Type, Accept');
    const other = await preflight('http://evil.example');
    // The refusal shows in the absent header, on which the browser blocks the call; the status is
    // left open.
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    // The browser hands refusals to the app only with the header, so they carry it too.
    const origin = { Origin: 'http://localhost:8081' };
    // Three different causes of refusal: no credential, a query with an invalid percent escape,
    // and a content type the grant does not take. The header has to be set on each of these paths.
    for (const [method, path, headers] of [
      ['GET', '/upms/phone/info/13800138000', origin],
      ['PUT', '/upms/phone/code?phone=%ZZ&type=1', { ...origin, ...BASIC }],
      ['POST', '/auth/oauth/token', { ...origin, ...BASIC, 'Content-Type': 'text/plain' }],
    ] as const) {
      const reply = await service.send(method, path, { headers, body: method === 'POST' ? 'x' : undefined });
      assert.ok(reply.status >= 400, path);
      assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081', `${method} ${path} ${reply.status}`);
    }
  });
});

describe('the client credential', () => {
  // Written out by hand, so a new route that needs the client credential is covered only once it
  // is added here.
  const basicRoutes: [string, string][] = [
    ['POST', '/auth/oauth/token'],
    ['POST', '/auth/phone/token/sms?phone=13800138000&code=123456&grant_type=sms_login'],
    ['POST', '/auth/phone/token/email?email=a%40b.cn&code=123456&grant_type=login'],
    ['GET', '/upms/phone/info/13800138000'],
    ['GET', '/upms/email/info/a@b.cn'],
    ['PUT', '/upms/phone/code?phone=13800138000&type=2'],
    ['GET', '/upms/email/a@b.cn?type=register'],
    ['POST', '/upms/user/registerByPhone?phone=13800138000&code=123456'],
    ['POST', '/upms/user/registerByEmail?email=a%40b.cn&code=123456'],
    ['PUT', '/upms/user/password/reset?account=13800138000&code=123456'],
  ];
  // The first case sends a header but no Authorization at all; the last has the scheme with
  // nothing after it. Both must end in a plain 401 and not in a parsing error.
  const wrongHeaders: [string, Record<string, string>][] = [
    ['missing', { isToken: 'false' }],
    ['wrong secret', { Authorization: `Basic ${Buffer.from('tolvi:nope').toString('base64')}` }],
    ['a bearer token', { Authorization: 'Bearer abc' }],
    ['empty', { Authorization: 'Basic ' }],
  ];

  it('is required on every grant, look-up, code, registration and reset request', async (t) => {
    const service = await startService(t);
    // Ten routes with four headers each make 40 requests, and the message names the pair that
    // failed.
    for (const [method, path] of basicRoutes) {
      for (const [label, headers] of wrongHeaders) {
        const reply = await service.send(method, path, { headers });
        assert.equal(reply.status, 401, `${method} ${path} with ${label} credential: ${reply.text}`);
        // The status is the same everywhere, but the body follows the path: OAuth fields and a
        // challenge header under /auth/, code and msg elsewhere.
        if (path.startsWith('/auth/')) {
          assert.equal(reply.json.error, 'invalid_client');
          assert.match(String(reply.headers['www-authenticate']), /^Basic /);
        } else {
          assert.equal(reply.json.code, 1);
          assert.equal(reply.json.msg, '客户端认证失败');
        }
      }
    }
    // The loop asked for a code to this number four times. An empty outbox shows that the
    // credential is checked before anything is sent.
    assert.equal((await service.send('GET', '/dev/outbox?to=13800138000')).json.length, 0);
  });
});

describe('logs', () => {
  it('never hold a code, a token or a password', async (t) => {
    const service = await startService(t, { env: { REVIEW_ACCOUNT: '13900001234', REVIEW_PASSWORD: '975310' } });
    const phone = '13800138001';
    await service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC });
    const code = await latestCode(service, phone);
    await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC });
    const grant = await passwordGrant(service, phone, phone);
    const review = await passwordGrant(service, '13900001234', '975310');
    await refreshGrant(service, grant.json.refresh_token);
    // Sends the refresh token that was just used a second time, so that whatever this path logs is
    // searched as well. Its reply is not checked.
    await service.send('POST', '/auth/oauth/token', {
      headers: { ...BASIC, 'Content-Type': FORM },
      body: formBody([['grant_type', 'refresh_token'], ['refresh_token', grant.json.refresh_token]]),
    });
    const log = service.logs.join('');
    // Without this, an empty log would pass the checks below.
    assert.ok(log.includes('/upms/user/registerByPhone'), 'requests are logged');
    for (const secret of [grant.json.access_token, grant.json.refresh_token, review.json.access_token, service.settings.clientCredential]) {
      assert.ok(!log.includes(secret), 'the log holds a token or the client credential');
    }
    // Six digits may well occur inside a longer number such as a timestamp.
    for (const digits of [code, '975310']) {
      // The look-arounds accept 123456 inside 1712345678 but catch it in "code=123456&". The
      // registration request has its code in the query, so logging the full URL would fail here.
      assert.doesNotMatch(log, new RegExp(`(?<!\\d)${digits}(?!\\d)`), 'the log holds a code or a password');
    }
  });
});
