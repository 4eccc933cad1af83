// The OpenAPI description at /openapi.json, and the reply schemas it is made from: they must
// describe every route, and serialising with them must leave every reply as the route made it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildAdminApp } from '../src/admin.js';
import { ADMIN_TOKEN, BASIC, FORM, bearer, formBody, latestCode, registerAndSignIn, startService, type SendOptions } from './helper.js';
import { startFakeModelServer } from './support/fake_model_server.js';
import { openApiProblems, recordRoutes, type RecordedRoute } from './support/openapi.js';

describe('the OpenAPI description', () => {
  // With METRICS_TOKEN set in the second entry, the description has to stay valid for a service
  // whose metrics route asks for a token of its own.
  const configurations: { name: string; env: Record<string, string> }[] = [
    { name: 'development defaults, with the outbox', env: {} },
    { name: 'metrics behind a token', env: { METRICS: '1', METRICS_TOKEN: 'metrics-token-of-the-scraper-0123456789' } },
  ];
  for (const { name, env } of configurations) {
    test(`${name}: valid OpenAPI 3.1, with every route and its replies`, async (t) => {
      let routes: RecordedRoute[] = [];
      // The recorder gets the app in beforeReady, before the service is up. The void keeps the
      // callback from returning the list it assigns, and routes starts as an empty array so that
      // it has a value if the callback is not run.
      const service = await startService(t, { env, beforeReady: (app) => void (routes = recordRoutes(app)) });
      // Guards the next assertion: a recorder that caught nothing would hand over an empty list,
      // and a description lacking routes could then pass.
      assert.ok(routes.some((route) => route.url === '/quorra/message'), 'the routes were recorded');
      // Comparing the list of problems with an empty one, rather than its length with 0, makes a
      // failure print the problems themselves.
      assert.deepEqual(await openApiProblems(service.url, routes), []);
    });
  }

  test('of the admin port: valid OpenAPI 3.1, with every admin route and its replies, and only with the admin token', async (t) => {
    const service = await startService(t);
    // The admin app is built on top of the running service's app but listens on its own socket.
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const admin = buildAdminApp(service.app, { host: '127.0.0.1', port: 0, token: ADMIN_TOKEN });
    // This test builds the admin app itself, so it also has to close it; a server left listening
    // would keep the test process alive.
    t.after(() => admin.close());
    // Recording has to start before listen below, the point at which Fastify makes the app ready.
    // The list is read after that.
    const routes = recordRoutes(admin);
    // listen resolves to the address actually bound, which is the way to learn the port chosen for
    // 0.
    const url = await admin.listen({ host: '127.0.0.1', port: 0 });
    assert.ok(routes.some((route) => route.url === '/events/export'), 'the routes were recorded');
    assert.deepEqual(await openApiProblems(url, routes, { Authorization: `Bearer ${ADMIN_TOKEN}` }), []);
    // The same document without the token: the description is itself behind the admin token, and
    // the refusal carries an error field instead of the code and msg of the public routes.
    const refused = await fetch(`${url}/openapi.json`);
    assert.equal(refused.status, 401);
    assert.equal(((await refused.json()) as { error: string }).error, 'unauthorized');
    const document = (await (await fetch(`${url}/openapi.json`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as { security: unknown; paths: Record<string, unknown> };
    // The requirement stands at the top level of the document, so it applies to every operation
    // that does not override it. The empty list means that no scopes are asked for.
    assert.deepEqual(document.security, [{ adminToken: [] }]);
    // The admin app is built from the service's app, so this checks that the public routes under
    // these two prefixes have not slipped into the admin description.
    assert.ok(!Object.keys(document.paths).some((path) => path.startsWith('/auth/') || path.startsWith('/upms/')), 'no public route');
  });

  test('is served as JSON, with the path parameters, security and content types of the routes', async (t) => {
    // METRICS is switched on because the test reads the /metrics path and the metricsToken scheme
    // below.
    const service = await startService(t, { env: { METRICS: '1' } });
    const reply = await service.send('GET', '/openapi.json');
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const { paths, components } = reply.json;
    // Sorted because deepEqual compares arrays by position, while the order of the keys follows
    // how the schemes were registered. A scheme too many fails as well as one missing.
    assert.deepEqual(Object.keys(components.securitySchemes).sort(), ['clientCredential', 'metricsToken', 'userToken']);
    // OpenAPI writes a path parameter in braces, where Fastify's own route syntax has a colon, so
    // the key to look up is the converted path.
    const lookup = paths['/upms/phone/info/{phone}'].get;
    // Exactly one parameter is expected. A path parameter that was described twice, or a stray
    // query parameter, would make the list longer and fail.
    assert.deepEqual(lookup.parameters.map((p: { in: string; name: string }) => `${p.in} ${p.name}`), ['path phone']);
    assert.deepEqual(lookup.security, [{ clientCredential: [] }]);
    // The form type has to be the sole one described, in line with the route: the table of
    // requests further down expects a grant sent as JSON to be refused with 400.
    assert.deepEqual(Object.keys(paths['/auth/oauth/token'].post.requestBody.content), ['application/x-www-form-urlencoded']);
    assert.deepEqual(paths['/quorra/message'].post.security, [{ userToken: [] }]);
    // Content types are plain object keys here, so the whole string has to match, version and
    // charset included.
    assert.ok(paths['/metrics'].get.responses['200'].content['text/plain; version=0.0.4; charset=utf-8']);
    // Nothing of the instance's settings or secrets: the development client credential is not in it.
    assert.doesNotMatch(reply.text, new RegExp(BASIC.Authorization.slice('Basic '.length)));
  });
});

/**
 * Compares, for every reply, the body sent with the value the route (or the error handler)
 * gave to be sent, as JSON.stringify would write it: a reply schema that leaves out a field
 * shows here. Returns the comparisons made, by request.
 */
function watchSerialisation(app: FastifyInstance): { compared: string[]; changed: string[] } {
  // Keyed by the request object, so that replies to overlapping requests do not mix. Being weak,
  // the map lets an entry go together with its request and needs no clean-up.
  const given = new WeakMap<object, unknown>();
  const compared: string[] = [];
  const changed: string[] = [];
  // Fastify runs this hook before the reply schema is applied, so the payload is still the value
  // the route gave. It skips the hook for strings, buffers, streams and null, which are not
  // serialised.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    // The round trip through JSON takes a copy that later changes cannot reach, and brings the
    // value to what JSON can hold: { a: 1, b: undefined } becomes { a: 1 }, and a Date becomes its
    // string. Without it such values would count as changed.
    given.set(request, JSON.parse(JSON.stringify(payload)));
    return payload;
  });
  // By this hook the payload is the text made with the reply schema, which is the other half of
  // the comparison.
  app.addHook('onSend', async (request, reply, payload) => {
    // Replies that did not pass through preSerialization have nothing to be compared with, and a
    // payload that is not a string is not JSON text. Both go out unrecorded.
    if (!given.has(request) || typeof payload !== 'string') return payload;
    const name = `${request.method} ${request.url} ${reply.statusCode}`;
    // Noted before the comparison and whatever its result, so that the caller can tell "compared
    // and equal" from "not compared at all".
    compared.push(name);
    // Both sides are compared as parsed values, so a schema that merely reorders the fields
    // passes; one that drops a field or turns a number into a string is recorded with both
    // versions.
    if (!isDeepStrictEqual(JSON.parse(payload), given.get(request))) changed.push(`${name}: sent ${payload}, made ${JSON.stringify(given.get(request))}`);
    return payload;
  });
  // Both arrays are live: the hooks go on filling them after this function has returned, and the
  // caller reads them as requests are answered.
  return { compared, changed };
}

test('the reply schemas keep every field of every reply, answers and refusals alike', async (t) => {
  // The model server comes first because its URL goes into the service's settings.
  const model = await startFakeModelServer();
  t.after(() => model.close());
  // Assigned inside the beforeReady callback, where the type checker cannot follow it; hence the
  // undefined in the type and the exclamation marks below.
  let watched: ReturnType<typeof watchSerialisation> | undefined;
  // The hooks must be in place before the app is ready, since Fastify refuses new ones on an app
  // that has started.
  const service = await startService(t, { env: { LLM_BASE_URL: model.url }, beforeReady: (app) => void (watched = watchSerialisation(app)) });
  const phone = '13800138000';
  const other = '13900139000';
  const { access, refresh } = await registerAndSignIn(service, phone);
  // Past the minute between two codes to one account.
  service.clock.advance(61_000);
  assert.equal((await service.send('PUT', `/upms/phone/code?phone=${phone}&type=1`, { headers: BASIC })).json.code, 0);
  // Fetched before the table is built, because the path of the SMS-code grant contains the code
  // and is put together at that moment.
  const loginCode = await latestCode(service, phone);
  const form = (fields: [string, string][]): SendOptions => ({ headers: { ...BASIC, 'Content-Type': FORM }, body: formBody(fields) });
  // Uses the first session's token unless another is given, as the case with an unknown token
  // does.
  const json = (value: unknown, token = access): SendOptions => ({ headers: bearer(token), body: JSON.stringify(value) });
  // Filled by the loop once the SMS-code grant has answered; empty while the table is being built.
  let secondAccess = '';

  // Each case is name, method, path, options and expected status. The order matters: the SMS-code
  // grant opens the second session that the sign-out near the end closes, and cancellation comes
  // last because the earlier cases need the account and its first token. The sign-out passes a
  // function, since its token does not exist yet when the table is built.
  const cases: [string, string, string, SendOptions | (() => SendOptions), number][] = [
    ['liveness', 'GET', '/healthz', {}, 200],
    ['readiness', 'GET', '/readyz', {}, 200],
    ['SMS-code grant', 'POST', `/auth/phone/token/sms?phone=${phone}&code=${loginCode}&grant_type=sms_login`, { headers: BASIC }, 200],
    ['look-up of an account', 'GET', `/upms/phone/info/${phone}`, { headers: BASIC }, 200],
    ['look-up of no account', 'GET', `/upms/email/info/nobody@example.com`, { headers: BASIC }, 200],
    ['look-up of a malformed number', 'GET', '/upms/phone/info/123', { headers: BASIC }, 400],
    ['look-up without the client credential', 'GET', `/upms/phone/info/${phone}`, {}, 401],
    ['SMS code', 'PUT', `/upms/phone/code?phone=${other}&type=2`, { headers: BASIC }, 200],
    ['SMS code of an unknown type', 'PUT', `/upms/phone/code?phone=${other}&type=9`, { headers: BASIC }, 400],
    ['e-mail code', 'GET', '/upms/email/new@example.com?type=register', { headers: BASIC }, 200],
    ['registration with a wrong code', 'POST', `/upms/user/registerByPhone?phone=${other}&code=000000`, { headers: BASIC }, 400],
    ['registration by e-mail without its code', 'POST', '/upms/user/registerByEmail?email=new@example.com', { headers: BASIC }, 400],
    ['password grant, wrong password', 'POST', '/auth/oauth/token', form([['username', phone], ['password', 'wrong'], ['grant_type', 'password']]), 400],
    ['refresh grant', 'POST', '/auth/oauth/token', form([['grant_type', 'refresh_token'], ['refresh_token', refresh]]), 200],
    ['refresh grant with an unknown token', 'POST', '/auth/oauth/token', form([['grant_type', 'refresh_token'], ['refresh_token', 'unknown']]), 400],
    ['unknown grant type', 'POST', '/auth/oauth/token', form([['grant_type', 'client_credentials']]), 400],
    ['grant as JSON', 'POST', '/auth/oauth/token', { headers: { ...BASIC, 'Content-Type': 'application/json' }, body: '{"grant_type":"password"}' }, 400],
    ['grant in another charset', 'POST', '/auth/oauth/token', { headers: { ...BASIC, 'Content-Type': 'application/x-www-form-urlencoded; charset=gbk' }, body: 'a=b' }, 415],
    ['e-mail-code grant of another grant type', 'POST', '/auth/phone/token/email?email=a@example.com&code=1&grant_type=x', { headers: BASIC }, 400],
    ['revocation of an unknown token', 'POST', '/auth/oauth/revoke', form([['token', 'unknown']]), 200],
    ['password change without a password', 'PUT', '/upms/user/password', json({ oldPassword: 'a', newPassword: 'b' }), 400],
    ['password change without a token', 'PUT', '/upms/user/password', { body: '{}' }, 401],
    ['password reset with a wrong code', 'PUT', `/upms/user/password/reset?account=${phone}&code=000000`, { headers: { ...BASIC, 'Content-Type': 'application/json' }, body: '{"newPassword":"p"}' }, 400],
    ['phone change with a wrong code', 'PUT', `/upms/user/phone?phone=${other}&code=000000`, { headers: { Authorization: `Bearer ${access}` } }, 400],
    ['chat', 'POST', '/quorra/message', json({ message: 'Q:你好' }), 200],
    ['chat without its message', 'POST', '/quorra/message', json({}), 400],
    ['chat with a body over the limit', 'POST', '/quorra/message', json({ message: 'x'.repeat(70_000) }), 413],
    ['chat with an unknown token', 'POST', '/quorra/message', json({ message: 'Q:你好' }, 'unknown'), 401],
    ['outbox', 'GET', `/dev/outbox?to=${phone}`, {}, 200],
    ['outbox of a malformed account', 'GET', '/dev/outbox?to=x', {}, 400],
    ['repeated query parameter', 'GET', '/dev/outbox?to=a&to=b', {}, 400],
    ['sign-out without a token', 'DELETE', '/auth/token', {}, 401],
    ['sign-out', 'DELETE', '/auth/token', () => ({ headers: { Authorization: `Bearer ${secondAccess}` } }), 200],
    ['cancellation', 'DELETE', '/upms/user', { headers: { Authorization: `Bearer ${access}` } }, 200],
  ];
  // One request at a time, because the cases build on each other and the count below takes one
  // more comparison to belong to the request just sent.
  for (const [name, method, path, options, status] of cases) {
    const before = watched!.compared.length;
    const reply = await service.send(method, path, typeof options === 'function' ? options() : options);
    assert.equal(reply.status, status, `${name}: ${reply.text}`);
    // Tied to the case by its name: renaming that row would leave the token empty, and the
    // sign-out case would fail.
    if (name === 'SMS-code grant') secondAccess = reply.json.access_token;
    // Exactly one comparison per request. Without this, a reply that bypassed the hooks would add
    // nothing to the changed list and pass unnoticed.
    assert.equal(watched!.compared.length, before + 1, `${name}: its body was compared`);
  }
  // Checked once at the end, so that a failure lists every changed reply instead of stopping at
  // the first.
  assert.deepEqual(watched!.changed, []);
});
