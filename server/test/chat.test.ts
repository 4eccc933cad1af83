// The chat request against a small OpenAI-compatible server on loopback, and without one.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { bearer, registerAndSignIn, startService, type ServiceOptions, type TestService } from './helper.js';
import { appAnswerOf } from './support/app_processing.js';
import { FAKE_MODEL, startFakeModelServer, type FakeModelOptions } from './support/fake_model_server.js';
import { OFFLINE_MSG } from '../src/routes/quorra/index.js';

async function withModel(t: TestContext, model: FakeModelOptions = {}, options: ServiceOptions = {}, timeoutMs = 60_000) {
  const server = await startFakeModelServer(model);
  t.after(() => server.close());
  const env: Record<string, string> = { LLM_BASE_URL: server.url, ...options.env };
  // Built from the same variables as `env`, so that the two agree. A null key sends no
  // authorization header, and a null model makes the service ask the server for its list first.
  // The time-out is generous unless a test wants to see it run out.
  const settings = { model: { baseUrl: server.url, apiKey: env.LLM_API_KEY ?? null, model: env.LLM_MODEL ?? null, timeoutMs } };
  const service = await startService(t, { ...options, env, settings });
  const { access } = await registerAndSignIn(service, '13800138000');
  return { server, service, access };
}

function ask(service: TestService, access: string, message: string) {
  return service.send('POST', '/quorra/message', { headers: bearer(access), body: JSON.stringify({ message }) });
}

/** The app's prompt for the next question, given the earlier pairs (the two oldest count). */
function appPrompt(pairs: [string, string][], question: string): string {
  let text = '';
  // With no pairs the result is a line feed and then Q: with the question. With one pair q1, a1
  // and the question q2 it is Q:q1, A:a1 and Q:q2 on three lines, without a line feed in front.
  // Pairs after the second are dropped.
  for (const [q, a] of pairs.slice(0, 2)) text += `${text === '' ? '' : '\n'}Q:${q}\nA:${a}`;
  return `${text}\nQ:${question}`;
}

describe('the chat request', () => {
  it('passes the transcript to the model server and the answer back, turn after turn', async (t) => {
    const { server, service, access } = await withModel(t, {}, { env: { LLM_API_KEY: 'sk-test', LLM_MODEL: 'qwen2.5' } });
    const pairs: [string, string][] = [];
    for (const question of ['你好', '天空为什么是蓝的？', '再说一遍']) {
      const prompt = appPrompt(pairs, question);
      const reply = await ask(service, access, prompt);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.status, 'success');
      const answer = appAnswerOf(reply.json.raw_message);
      assert.equal(answer, `Echo: ${question}`);
      // The whole prompt is kept as the question, not the bare text, so the second prompt contains
      // the first one after its own Q: marker. The transcript therefore grows with nested markers,
      // and the service must pass it on unchanged.
      pairs.push([prompt, answer]);
    }
    const last = server.requests.at(-1)!;
    assert.equal(last.url, '/v1/chat/completions');
    assert.equal(last.headers.authorization, 'Bearer sk-test');
    assert.equal(last.body.model, 'qwen2.5');
    assert.equal(last.body.messages.length, 2);
    assert.equal(last.body.messages[0].role, 'system');
    assert.match(last.body.messages[0].content, /Q:.*A:/s);
    // `pairs` holds three entries by now. The first two are those that existed when the third
    // question was asked, so this rebuilds that prompt exactly.
    assert.deepEqual(last.body.messages[1], { role: 'user', content: appPrompt(pairs.slice(0, 2), '再说一遍') });
  });

  it('uses the first listed model when LLM_MODEL is not set', async (t) => {
    const { server, service, access } = await withModel(t);
    assert.equal((await ask(service, access, '\nQ:hi')).json.status, 'success');
    assert.deepEqual(
      server.requests.map((request) => `${request.method} ${request.url}`),
      ['GET /v1/models', 'POST /v1/chat/completions'],
    );
    assert.equal(server.requests[1]?.body.model, FAKE_MODEL);
    assert.equal(server.requests[1]?.headers.authorization, undefined);
  });

  it('shapes raw_message so that the app shows the whole answer with its paragraphs', async (t) => {
    // The rules these pairs fix: blanks and line feeds at the ends go, a leading A: is dropped,
    // and a later A: gets a full-width colon so that it cannot be read as the marker. Q: and B:
    // stay as they are, and line feeds inside the answer keep their number.
    const answers: [model: string, shown: string][] = [
      ['Plain answer.', 'Plain answer.'],
      ['First paragraph.\n\nSecond paragraph.\n\nThird.', 'First paragraph.\n\nSecond paragraph.\n\nThird.'],
      ['\n\nLeading breaks and trailing blanks  \n', 'Leading breaks and trailing blanks'],
      ['A: the model echoed the marker', 'the model echoed the marker'],
      ['Options:\nA: red\nB: blue\n\nPick A: it is warm.', 'Options:\nA： red\nB: blue\n\nPick A： it is warm.'],
      ['Q: and A: inside\n\n\n\nfour line feeds', 'Q: and A： inside\n\n\n\nfour line feeds'],
      ['代码：\n```\nconst A = {A:1}\n```', '代码：\n```\nconst A = {A：1}\n```'],
    ];
    // The fake server reads this index when a request arrives, so one service serves all seven
    // cases. It may move on only after the reply has been checked.
    let next = 0;
    const { service, access } = await withModel(t, { answer: () => answers[next]![0] });
    for (; next < answers.length; next++) {
      const reply = await ask(service, access, '\nQ:x');
      assert.equal(reply.json.status, 'success');
      assert.equal(appAnswerOf(reply.json.raw_message), answers[next]![1], JSON.stringify(answers[next]![0]));
    }
  });

  it('turns model failures into an error for the user', async (t) => {
    const failures: [label: string, options: FakeModelOptions, msg: string][] = [
      ['status 500', { respond: () => ({ status: 500, body: '{"error":{"message":"boom"}}' }) }, '模型服务暂时不可用，请稍后再试'],
      ['not JSON', { respond: () => ({ status: 200, body: 'hello' }) }, '模型服务暂时不可用，请稍后再试'],
      ['no choices', { respond: () => ({ status: 200, body: '{"choices":[]}' }) }, '模型服务暂时不可用，请稍后再试'],
      ['empty answer', { answer: () => '  \n ' }, '模型服务暂时不可用，请稍后再试'],
      ['no answer in time', { hang: true }, '模型服务响应超时，请稍后再试'],
    ];
    for (const [label, options, msg] of failures) {
      // The inner `t` hides the outer one, so the servers started for a case are closed when that
      // case ends.
      await t.test(label, async (t) => {
        // Naming a model spares the list request, so the failure hits the chat request itself. The
        // 100 ms end the hanging case quickly.
        const { service, access } = await withModel(t, options, { env: { LLM_MODEL: 'm' } }, 100);
        const reply = await ask(service, access, '\nQ:hi');
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json, { status: 'error', msg });
      });
    }
  });

  it('reports a model server that cannot be reached', async (t) => {
    // Starting and closing a server yields an address on which nothing listens any more.
    const server = await startFakeModelServer();
    await server.close();
    const service = await startService(t, { env: { LLM_BASE_URL: server.url, LLM_MODEL: 'm' } });
    const { access } = await registerAndSignIn(service, '13800138000');
    assert.deepEqual((await ask(service, access, '\nQ:hi')).json, { status: 'error', msg: '模型服务暂时不可用，请稍后再试' });
  });

  it('limits requests per user', async (t) => {
    const { server, service, access } = await withModel(t, {}, { limits: { chatPerUser: { limit: 2, seconds: 60 } } });
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await ask(service, access, '\nQ:hi')).json);
    assert.deepEqual(
      replies.map((reply) => reply.status),
      ['success', 'success', 'error'],
    );
    assert.equal(replies[2].msg, '提问过于频繁，请稍后再试');
    // The refusal came before the model server was asked. Counting POST alone leaves the model
    // list out.
    assert.equal(server.requests.filter((request) => request.method === 'POST').length, 2);
    service.clock.advance(60_000);
    assert.equal((await ask(service, access, '\nQ:hi')).json.status, 'success');
  });
});

describe('without a model server', () => {
  it('says so in Chinese and how to configure one, as an error rather than an answer', async (t) => {
    const service = await startService(t);
    const { access } = await registerAndSignIn(service, '13800138000');
    const reply = await ask(service, access, '\nQ:你好');
    assert.equal(reply.status, 200);
    // The wording may change with the constant, but the next check requires it to go on naming the
    // variable to set.
    assert.deepEqual(reply.json, { status: 'error', msg: OFFLINE_MSG });
    assert.match(OFFLINE_MSG, /LLM_BASE_URL/);
  });
});
