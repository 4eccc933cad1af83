// The chat request against a small OpenAI-compatible server on loopback, and without one: the
// streamed answer and its three limits, the budgets of tokens a day, and a stop meanwhile.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { CUT_ANSWER_NOTE } from '../src/lib/chat_reply.js';
import { SYSTEM_PROMPT } from '../src/lib/model.js';
import { OFFLINE_MSG } from '../src/routes/quorra/index.js';
import { ChatBudget, estimateTokens } from '../src/services/chat_budget.js';
import { bearer, freshDatabase, registerAndSignIn, START_TIME, startService, TEST_STORE, type ServiceOptions, type TestService } from './helper.js';
import { appAnswerOf } from './support/app_processing.js';
import { FAKE_MODEL, fakeTokens, startFakeModelServer, type FakeModelOptions } from './support/fake_model_server.js';

/**
 * Expected for all three time limits: no first token, a stall between tokens, and a whole answer
 * that takes too long. The text does not tell them apart, so the tests use the outcome label in
 * the metrics for that.
 */
const TIMEOUT_MSG = '模型服务响应超时，请稍后再试';
/**
 * Expected when an answer fails for a reason other than time, such as a broken stream or an error
 * event, and also when the service stops during a chat.
 */
const FAILED_MSG = '模型服务暂时不可用，请稍后再试';
/**
 * The two budget messages differ in whose allowance is spent, which lets a test tell which of the
 * two limits refused the question.
 */
const USER_BUDGET_MSG = '您今天的对话额度已用完，明天 0:00（北京时间）恢复，请到时再来';
const SERVICE_BUDGET_MSG = '本服务今天的对话额度已用完，明天 0:00（北京时间）恢复，请到时再来';

/**
 * Gives a test its own model server, a service pointed at it and one signed-in user. The phone
 * number is fixed, so a test that needs a second user must register another number.
 */
async function withModel(t: TestContext, model: FakeModelOptions = {}, options: ServiceOptions = {}) {
  const server = await startFakeModelServer(model);
  t.after(() => server.close());
  // The merged env stands after the spread of options, otherwise options.env would replace it and
  // LLM_BASE_URL would be lost. Within it, the test's own variables come last and win.
  const service = await startService(t, { ...options, env: { LLM_BASE_URL: server.url, ...options.env } });
  const { access, userId } = await registerAndSignIn(service, '13800138000');
  return { server, service, access, userId };
}

/**
 * The message goes out exactly as given, so callers write the app's format themselves: a first
 * question is '\nQ:hi', with the line feed in front.
 */
function ask(service: TestService, access: string, message: string) {
  return service.send('POST', '/quorra/message', { headers: bearer(access), body: JSON.stringify({ message }) });
}

/** The value of one sample of the service's metrics, 0 when it is absent. */
async function metric(service: TestService, series: string): Promise<number> {
  const text = (await service.send('GET', '/metrics')).text;
  // The space after the series keeps a longer name or another label set from matching. For a line
  // ending in `{kind="prompt"} 300`, the slice skips the series and that space and leaves '300'.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

/** The tokens counted to the user's day (the day of the service's clock). */
function tokensOfDay(service: TestService, userId: number): Promise<number> {
  // Reads the count from the store rather than from the metrics, under the user's own key. The day
  // follows the service's clock, so a test that moves the clock past midnight reads the new day.
  return service.app.store.windowCount(`chat_tokens:${userId}`, ChatBudget.dayStart(service.clock.now));
}

/** The app's prompt for the next question, given the earlier pairs (the two oldest count). */
function appPrompt(pairs: [string, string][], question: string): string {
  // With no earlier pairs the text stays empty and the result is '\nQ:b'. With one pair ['\nQ:a',
  // 'Echo: a'] it is 'Q:\nQ:a\nA:Echo: a\nQ:b'.
  let text = '';
  for (const [q, a] of pairs.slice(0, 2)) text += `${text === '' ? '' : '\n'}Q:${q}\nA:${a}`;
  return `${text}\nQ:${question}`;
}

describe('the chat request', () => {
  it('passes the transcript to the model server and the answer back, turn after turn', async (t) => {
    const { server, service, access } = await withModel(t, {}, { env: { LLM_API_KEY: 'sk-test', LLM_MODEL: 'qwen2.5' } });
    const pairs: [string, string][] = [];
    // Three turns are needed to reach a prompt with two earlier pairs, which is as many as
    // appPrompt takes in.
    for (const question of ['你好', '天空为什么是蓝的？', '再说一遍']) {
      const prompt = appPrompt(pairs, question);
      const reply = await ask(service, access, prompt);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.status, 'success');
      const answer = appAnswerOf(reply.json.raw_message);
      // The echo holds just the newest question, although the prompt also carries the earlier
      // ones.
      assert.equal(answer, `Echo: ${question}`);
      // The whole prompt is kept as the Q of the pair, not the bare question, so later prompts
      // contain the earlier ones nested inside them.
      pairs.push([prompt, answer]);
    }
    const last = server.requests.at(-1)!;
    assert.equal(last.url, '/v1/chat/completions');
    assert.equal(last.headers.authorization, 'Bearer sk-test');
    assert.equal(last.body.model, 'qwen2.5');
    // The transcript travels as a single user message after the system prompt; it is not split
    // into one message per turn.
    assert.equal(last.body.messages.length, 2);
    assert.equal(last.body.messages[0].role, 'system');
    // The s flag lets the dot cross line breaks, so the two markers may stand on different lines
    // of the system prompt.
    assert.match(last.body.messages[0].content, /Q:.*A:/s);
    // By now pairs holds the third turn too. The first two are what the app knew when it put the
    // third question.
    assert.deepEqual(last.body.messages[1], { role: 'user', content: appPrompt(pairs.slice(0, 2), '再说一遍') });
    assert.equal(last.headers.accept, 'text/event-stream, application/json');
    assert.equal(last.body.stream, true);
    // Asks a streaming server to report its token usage as well; the daily budgets count by that
    // report when there is one.
    assert.deepEqual(last.body.stream_options, { include_usage: true });
    // The ceiling that applies when CHAT_MAX_ANSWER_TOKENS is not set, as in this test.
    assert.equal(last.body.max_tokens, 1024);
  });

  it('sends CHAT_MAX_ANSWER_TOKENS as max_tokens, and marks an answer the server cut there as cut', async (t) => {
    // A finish reason of 'length' is how an OpenAI-compatible server says that max_tokens ended
    // the answer, as opposed to the model being done.
    const { server, service, access } = await withModel(t, { finishReason: 'length' }, { env: { CHAT_MAX_ANSWER_TOKENS: '77' } });
    const reply = await ask(service, access, '\nQ:tell me everything');
    assert.equal(server.requests.at(-1)?.body.max_tokens, 77);
    assert.equal(reply.json.status, 'success');
    // A cut answer is still a success: the user gets the text so far, then a blank line and the
    // note.
    assert.equal(appAnswerOf(reply.json.raw_message), `Echo: tell me everything\n\n${CUT_ANSWER_NOTE}`);
  });

  it('uses the first listed model when LLM_MODEL is not set', async (t) => {
    const { server, service, access } = await withModel(t);
    assert.equal((await ask(service, access, '\nQ:hi')).json.status, 'success');
    // The order matters, because the model's name has to be known before the completion request
    // can carry it.
    assert.deepEqual(
      server.requests.map((request) => `${request.method} ${request.url}`),
      ['GET /v1/models', 'POST /v1/chat/completions'],
    );
    assert.equal(server.requests[1]?.body.model, FAKE_MODEL);
    // Without LLM_API_KEY the header is left out altogether rather than sent with an empty key.
    assert.equal(server.requests[1]?.headers.authorization, undefined);
  });

  it('shapes raw_message so that the app shows the whole answer with its paragraphs', async (t) => {
    // Blanks around an answer and a leading 'A:' are dropped. A later 'A:' comes back with a
    // full-width colon, even inside a code block, while 'Q:' and 'B:' stay as they are.
    const answers: [model: string, shown: string][] = [
      ['Plain answer.', 'Plain answer.'],
      ['First paragraph.\n\nSecond paragraph.\n\nThird.', 'First paragraph.\n\nSecond paragraph.\n\nThird.'],
      ['\n\nLeading breaks and trailing blanks  \n', 'Leading breaks and trailing blanks'],
      ['A: the model echoed the marker', 'the model echoed the marker'],
      ['Options:\nA: red\nB: blue\n\nPick A: it is warm.', 'Options:\nA： red\nB: blue\n\nPick A： it is warm.'],
      ['Q: and A: inside\n\n\n\nfour line feeds', 'Q: and A： inside\n\n\n\nfour line feeds'],
      ['代码：\n```\nconst A = {A:1}\n```', '代码：\n```\nconst A = {A：1}\n```'],
    ];
    // Declared outside the loop because the model's answer callback reads it. Each question is
    // awaited before next moves on, so one server can give all the answers in turn.
    let next = 0;
    const { service, access } = await withModel(t, { answer: () => answers[next]![0] });
    for (; next < answers.length; next++) {
      const reply = await ask(service, access, '\nQ:x');
      assert.equal(reply.json.status, 'success');
      // The model's text as JSON is the failure message, which makes its line feeds and blanks
      // visible.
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
      await t.test(label, async (t) => {
        // With LLM_MODEL set no model list is requested first, so the failure meets the chat
        // request itself. The limit of one second keeps the hanging case short.
        const { service, access } = await withModel(t, options, { env: { LLM_MODEL: 'm', CHAT_FIRST_TOKEN_SECONDS: '1' } });
        const reply = await ask(service, access, '\nQ:hi');
        // A failed model is still HTTP 200; the failure is in the body's status. The exact
        // comparison below also rules out a raw_message beside the error.
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json, { status: 'error', msg });
      });
    }
  });

  it('reports a model server that cannot be reached', async (t) => {
    // Starting a server and closing it again yields a loopback URL that was valid a moment ago and
    // where nothing listens any more.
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
    // The third question was refused before it reached the model server, so it cost no tokens
    // there.
    assert.equal(server.requests.filter((request) => request.method === 'POST').length, 2);
    // Moves the service's clock past the window of 60 seconds, so the test need not wait for it.
    service.clock.advance(60_000);
    assert.equal((await ask(service, access, '\nQ:hi')).json.status, 'success');
  });
});

describe('the streamed answer', () => {
  // Limits of a few seconds and fake servers that pause for fractions of them; each case is a service of its own.
  const cases: [label: string, model: FakeModelOptions, limits: Record<string, string>, expected: { answer: string } | { msg: string }, outcome: string][] = [
    ['a cold model: the first token after 2 s, within CHAT_FIRST_TOKEN_SECONDS', { firstTokenAfterMs: 2000 }, { CHAT_FIRST_TOKEN_SECONDS: '3', CHAT_IDLE_SECONDS: '1' }, { answer: 'Echo: hi' }, 'ok'],
    ['the first token after 2 s, beyond CHAT_FIRST_TOKEN_SECONDS', { firstTokenAfterMs: 2000 }, { CHAT_FIRST_TOKEN_SECONDS: '1' }, { msg: TIMEOUT_MSG }, 'first_token_timeout'],
    ['slow but steady tokens: every pause within CHAT_IDLE_SECONDS, the whole longer', { pauseMs: 300, answer: () => 'one two three four five six' }, { CHAT_IDLE_SECONDS: '1' }, { answer: 'one two three four five six' }, 'ok'],
    ['a stall after the first words', { fault: { afterTokens: 2, kind: 'stall' } }, { CHAT_IDLE_SECONDS: '1' }, { msg: TIMEOUT_MSG }, 'idle_timeout'],
    ['steady tokens beyond CHAT_ANSWER_SECONDS', { pauseMs: 200, answer: () => 'x'.repeat(4 * 10) }, { CHAT_IDLE_SECONDS: '1', CHAT_ANSWER_SECONDS: '1' }, { msg: TIMEOUT_MSG }, 'too_long'],
    ['a stream that ends before the answer is complete', { fault: { afterTokens: 2, kind: 'end' } }, {}, { msg: FAILED_MSG }, 'error'],
    ['a connection broken in the middle of the answer', { fault: { afterTokens: 2, kind: 'break' } }, {}, { msg: FAILED_MSG }, 'error'],
    ['an error event in the stream', { respond: () => ({ status: 200, type: 'text/event-stream', body: `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Ec' } }] })}\n\ndata: {"error":{"message":"out of memory"}}\n\ndata: [DONE]\n\n` }) }, {}, { msg: FAILED_MSG }, 'error'],
    ['a server that answers plain JSON', { plainJson: true }, {}, { answer: 'Echo: hi' }, 'ok'],
  ];
  // These cases wait in real time. Running them side by side makes their pauses overlap instead of
  // adding up.
  it('is waited for while it comes, and given up on when it stalls, ends early or takes too long', { concurrency: true }, async (t) => {
    // The parent must wait for its subtests, because node:test cancels those still running when
    // the parent's function has finished.
    await Promise.all(
      cases.map(([label, model, limits, expected, outcome]) =>
        t.test(label, async (t) => {
          // The case's options follow the default answer, so a case may bring its own text. A
          // service per case starts its metrics at zero, which lets the checks below expect exact
          // counts.
          const { server, service, access } = await withModel(t, { answer: () => 'Echo: hi', ...model }, { env: { LLM_MODEL: 'm', METRICS: '1', ...limits } });
          const reply = await ask(service, access, '\nQ:hi');
          assert.equal(reply.status, 200);
          if ('answer' in expected) {
            assert.equal(reply.json.status, 'success', reply.text);
            assert.equal(appAnswerOf(reply.json.raw_message), expected.answer);
          } else {
            assert.deepEqual(reply.json, { status: 'error', msg: expected.msg });
          }
          assert.equal(await metric(service, `tolvi_chat_answers_total{outcome="${outcome}"}`), 1);
          // A first token is recorded even if the answer fails later, and once for a plain JSON
          // answer too. Just the case that gave up waiting for it has none.
          assert.equal(await metric(service, 'tolvi_chat_first_token_seconds_count'), outcome === 'first_token_timeout' ? 0 : 1);
          // A failed answer is not requested a second time, not even when the connection broke
          // after a few tokens.
          assert.equal(server.requests.filter((request) => request.method === 'POST').length, 1, 'never asked twice');
        }),
      ),
    );
  });

  it('records the time to the first token', async (t) => {
    const { service, access } = await withModel(t, { firstTokenAfterMs: 600 }, { env: { METRICS: '1' } });
    assert.equal((await ask(service, access, '\nQ:hi')).json.status, 'success');
    // The buckets are cumulative: a first token after about 0.6 s is missing from the bucket up to
    // 0.5 s and counted in the one up to 1 s.
    assert.equal(await metric(service, 'tolvi_chat_first_token_seconds_bucket{le="0.5"}'), 0);
    assert.equal(await metric(service, 'tolvi_chat_first_token_seconds_bucket{le="1"}'), 1);
  });
});

describe('the budgets of tokens a day', () => {
  /** Every answer costs 150 tokens by the server's count. */
  const counted: FakeModelOptions = { usage: () => ({ prompt_tokens: 100, completion_tokens: 50 }) };
  // Asks one question after the other, so that the tokens of each answer are counted before the
  // next is judged. Yields the message of a refusal or 'success'.
  const statuses = async (service: TestService, access: string, count: number) => {
    const replies = [];
    for (let i = 0; i < count; i++) replies.push((await ask(service, access, '\nQ:hi')).json);
    return replies.map((reply) => reply.msg ?? reply.status);
  };

  it('refuse a user whose day is spent, by the server\'s usage, without asking the model server, until the next day', async (t) => {
    // At 150 tokens an answer, 300 allow two questions and refuse the third. The access token has
    // to live for a day, because the test uses it again 16 hours later.
    const { server, service, access } = await withModel(t, counted, { env: { CHAT_TOKENS_PER_USER_PER_DAY: '300', METRICS: '1', ACCESS_TOKEN_TTL: '86400' } });
    assert.deepEqual(await statuses(service, access, 3), ['success', 'success', USER_BUDGET_MSG]);
    assert.equal(server.requests.filter((request) => request.method === 'POST').length, 2);
    const other = await registerAndSignIn(service, '13800138001');
    assert.deepEqual(await statuses(service, other.access, 1), ['success'], 'other users have their own budget');
    // Three answers were given, two to the first user and one to the other: 3 × 100 prompt tokens
    // and 3 × 50 completion tokens. The refused question adds nothing.
    assert.equal(await metric(service, 'tolvi_chat_tokens_total{kind="prompt"}'), 300);
    assert.equal(await metric(service, 'tolvi_chat_tokens_total{kind="completion"}'), 150);
    assert.equal(await metric(service, 'tolvi_chat_answers_total{outcome="budget"}'), 1);
    // The day ends at midnight in Beijing: 16:00 UTC.
    service.clock.now = START_TIME + 16 * 3_600_000 - 1;
    // One millisecond before midnight the day still counts as spent.
    assert.deepEqual(await statuses(service, access, 1), [USER_BUDGET_MSG]);
    service.clock.now = START_TIME + 16 * 3_600_000;
    // The budget returns with the calendar day, not 24 hours after it was spent: no more than 16
    // hours have passed here.
    assert.deepEqual(await statuses(service, access, 1), ['success']);
  });

  it('estimate the tokens from the texts when the server does not count them, also of an answer that broke off', async (t) => {
    const transcript = '\nQ:hi';
    // The system prompt is sent with each question, so it counts towards the user's day along with
    // the transcript. The two texts are estimated separately and added.
    const prompt = estimateTokens(SYSTEM_PROMPT) + estimateTokens(transcript);
    // The last column is what the user's day must hold afterwards. Text that arrived before a
    // break is charged, a reply of status 500 costs nothing, and reported usage goes before an
    // estimate.
    const cases: [label: string, model: FakeModelOptions, tokens: number][] = [
      ['a whole answer', { usage: false }, prompt + estimateTokens('Echo: hi')],
      ['an answer broken off after its first token', { usage: false, fault: { afterTokens: 1, kind: 'break' } }, prompt + estimateTokens(fakeTokens('Echo: hi')[0]!)],
      ['a reply of status 500', { respond: () => ({ status: 500, body: '{}' }) }, 0],
      ['a plain JSON reply with usage', { plainJson: true, ...counted }, 150],
    ];
    for (const [label, model, tokens] of cases) {
      await t.test(label, async (t) => {
        const { service, access, userId } = await withModel(t, model, { env: { METRICS: '1' } });
        // The reply is left unchecked because some of these cases fail on purpose; what matters is
        // what was charged.
        await ask(service, access, transcript);
        assert.equal(await tokensOfDay(service, userId), tokens);
        // Estimates have a kind of their own in the metrics. It stays at 0 both when the server
        // reported its usage and when nothing was charged.
        assert.equal(await metric(service, 'tolvi_chat_tokens_total{kind="estimated"}'), model.usage === false ? tokens : 0);
      });
    }
  });

  it('refuse everyone once the service\'s day is spent (CHAT_TOKENS_PER_DAY)', async (t) => {
    const { service, access } = await withModel(t, counted, { env: { CHAT_TOKENS_PER_DAY: '300' } });
    const other = await registerAndSignIn(service, '13800138001');
    assert.deepEqual(await statuses(service, access, 1), ['success']);
    assert.deepEqual(await statuses(service, other.access, 1), ['success']);
    // Two users at 150 tokens each have spent the 300 together. Both now get the service's
    // message, although neither used that much alone.
    assert.deepEqual(await statuses(service, access, 1), [SERVICE_BUDGET_MSG]);
    assert.deepEqual(await statuses(service, other.access, 1), [SERVICE_BUDGET_MSG]);
  });

  // A string as skip is shown as the reason in the test report, while false lets the test run.
  it('hold across instances on one database', { skip: TEST_STORE !== 'postgres' ? 'several instances share a PostgreSQL database' : false }, async (t) => {
    const server = await startFakeModelServer(counted);
    t.after(() => server.close());
    const database = await freshDatabase(t);
    // The sums are chosen to fit: two users who spend their 300 each also use up the 600 of the
    // service, so a third user finds nothing left.
    const env = { LLM_BASE_URL: server.url, CHAT_TOKENS_PER_USER_PER_DAY: '300', CHAT_TOKENS_PER_DAY: '600' };
    const one = await startService(t, { env, database });
    const two = await startService(t, { env, database });
    const { access } = await registerAndSignIn(one, '13800138000');
    const other = await registerAndSignIn(two, '13800138001');
    // The awaits in the list run in order, so the instances take turns. The first one refuses its
    // second question because the answer given by the other counts as well.
    assert.deepEqual([...(await statuses(one, access, 1)), ...(await statuses(two, access, 1)), ...(await statuses(one, access, 1))], ['success', 'success', USER_BUDGET_MSG]);
    // Answers at once on both instances both count.
    const both = await Promise.all([ask(one, other.access, '\nQ:hi'), ask(two, other.access, '\nQ:hi')]);
    assert.deepEqual(both.map((reply) => reply.json.status), ['success', 'success']);
    // Two simultaneous answers of 150 make 300; a count lost between the instances would leave
    // 150.
    assert.equal(await tokensOfDay(two, other.userId), 300);
    const third = await registerAndSignIn(two, '13800138002');
    // This user has spent nothing so far, so the refusal can come from the service's budget alone,
    // and both instances give it.
    assert.deepEqual([...(await statuses(two, third.access, 1)), ...(await statuses(one, third.access, 1))], [SERVICE_BUDGET_MSG, SERVICE_BUDGET_MSG]);
  });
});

describe('a stop', () => {
  it('gives the chats in flight their error answer before SHUTDOWN_TIMEOUT closes their connections', async (t) => {
    const { service, access } = await withModel(t, { hang: true }, { settings: { shutdownTimeout: 1 } });
    const chat = ask(service, access, '\nQ:hi');
    // Gives the question time to reach the hanging model server, so that the stop meets a chat in
    // flight.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const begun = performance.now();
    // Not awaited yet, because the chat has to be answered while the service is closing.
    const closed = service.app.close();
    assert.deepEqual((await chat).json, { status: 'error', msg: FAILED_MSG });
    await closed;
    // Finishing in under a second shows that the stop itself ended the chat, without waiting for
    // the limit that closes connections.
    assert.ok(performance.now() - begun < 1000, 'within SHUTDOWN_TIMEOUT');
  });
});

describe('without a model server', () => {
  it('says so in Chinese and how to configure one, as an error rather than an answer', async (t) => {
    const service = await startService(t);
    const { access } = await registerAndSignIn(service, '13800138000');
    const reply = await ask(service, access, '\nQ:你好');
    assert.equal(reply.status, 200);
    // An error keeps the hint apart from a model's answer, as there is no raw_message for the app
    // to show.
    assert.deepEqual(reply.json, { status: 'error', msg: OFFLINE_MSG });
    assert.match(OFFLINE_MSG, /LLM_BASE_URL/);
  });
});
