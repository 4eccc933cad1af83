/*
 * Drives CompletionDao through real HTTP requests to a loopback server and checks what is sent,
 * which text each kind of reply turns into, and how earlier turns shape later prompts. `ask` sets
 * the server's reply and then awaits one question at a time, so turns never overlap; `sentPrompts`
 * reads the prompts back from the recorded requests. The token source is mocked and console output
 * is collected in `logged`. Exact comparisons of the sent prompts rely on each test starting with
 * no recorded requests.
 */
import { appHeaders, refusedPort, setUpLoopbackServer, type Reply } from '../../../../test/loopback_server';
import { buildSettings } from '../../../config';
import { CompletionDao, REQUEST_ERROR_TEXT, STATUS_ERROR_TEXT } from './completion_dao';

// The fixed token reappears in the expected authorization header below; change the two together.
jest.mock('../../../account/dao/login_dao', () => ({
  LoginDao: { getBoardingPass: () => 'access-123' },
}));

const server = setUpLoopbackServer();

let logged: string[] = [];

beforeEach(() => {
  // The spy reads the variable at each call, so assigning a new array is enough to give each test
  // its own log.
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => jest.restoreAllMocks());

/** Sends each question in turn, answered by the next reply. */
async function ask(dao: CompletionDao, ...turns: [question: string, reply: Reply][]) {
  const answers: (string | undefined)[] = [];
  for (const [question, reply] of turns) {
    server.reply = reply;
    answers.push(await dao.createCompletions(question));
  }
  return answers;
}

const sentPrompts = () => server.requests.map((r) => JSON.parse(r.body).message as string);

/**
 * CompletionDao reads `status` and `raw_message` from such a reply; `code` has no effect on the
 * answer.
 */
const success = (rawMessage: string): Reply => ({
  status: 200,
  body: JSON.stringify({ status: 'success', raw_message: rawMessage, code: 1 }),
});

describe('CompletionDao', () => {
  it('posts the prompt as JSON with the bearer headers and logs each step', async () => {
    const reply = success('A:hi');
    await ask(new CompletionDao(), ['你好', reply]);
    // The first entry comes from the constructor, which builds a prompt for an empty question; the
    // second shows the full prompt, the third the reply text before any parsing.
    expect(logged).toEqual(['init finish,prompt is \nQ:', 'fullPrompt:\nQ:你好', reply.body]);
    const seen = server.take();
    // The length header counts bytes, not characters: this body has 20 characters but 24 bytes,
    // because each of the two Chinese characters takes three bytes in UTF-8.
    const body = JSON.stringify({ message: '\nQ:你好' });
    expect(seen.line).toBe('POST /quorra/message HTTP/1.1');
    expect(appHeaders(seen, true)).toEqual({
      accept: '*/*',
      'content-type': 'application/json;charset=UTF-8',
      authorization: 'Bearer access-123',
      'content-length': String(Buffer.byteLength(body)),
    });
    expect(seen.body).toBe(body);
  });

  // In the third row the split gives 'x ', 'first ' and 'second', and the piece at index 1 is the
  // answer, trailing blank included. In the second row there is no marker, yet the double line
  // feed still goes.
  it.each([
    ['a blank after "A:" stays', '\nA: the answer', ' the answer'],
    ['no "A:": the whole text', 'just text\n\nmore', 'just textmore'],
    ['two "A:": the text between them', 'x A:first A:second', 'first '],
    ['only the first double line feed goes', 'A:\n\none\n\ntwo', 'one\n\ntwo'],
  ])('answers a success reply: %s', async (_, rawMessage, answer) => {
    const dao = new CompletionDao();
    expect(await ask(dao, ['q', success(rawMessage)])).toEqual([answer]);
    expect(dao.context.conversationList).toEqual([{ question: '\nQ:q', answer }]);
  });

  // The first row shows that the status is judged before the body, even if that body reports
  // success. The malformed bytes give the other text despite the same status, so that reply has to
  // fail before the status check is reached.
  it.each<[string, Reply, string]>([
    ['status 500 with JSON', { status: 500, body: JSON.stringify({ status: 'success', raw_message: 'A:x' }) }, STATUS_ERROR_TEXT],
    ['status 500, malformed UTF-8', { status: 500, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, REQUEST_ERROR_TEXT],
    ['status 200, not JSON', { status: 200, body: 'not json' }, REQUEST_ERROR_TEXT],
    ['status 200, a JSON array', { status: 200, body: '[1]' }, REQUEST_ERROR_TEXT],
    ['no "status", with "msg"', { status: 200, body: JSON.stringify({ msg: '请先登录' }) }, '请先登录'],
    ['"status" failed, with "msg"', { status: 200, body: JSON.stringify({ status: 'fail', msg: '次数已用完' }) }, '次数已用完'],
    ['no "status", no "msg"', { status: 200, body: '{}' }, REQUEST_ERROR_TEXT],
    ['success without "raw_message"', { status: 200, body: JSON.stringify({ status: 'success' }) }, REQUEST_ERROR_TEXT],
  ])('answers %s with its text and keeps the context', async (_, reply, text) => {
    const dao = new CompletionDao();
    expect(await ask(dao, ['q', reply])).toEqual([text]);
    expect(dao.context.conversationList).toEqual([]);
  });

  it('answers an unreachable service with the request error text', async () => {
    const port = server.port;
    // The setting is shared by the whole module, so the finally block must put the server's
    // address back or later tests would call the refused port.
    buildSettings.serviceHost = `127.0.0.1:${await refusedPort()}`;
    try {
      expect(await new CompletionDao().createCompletions('q')).toBe(REQUEST_ERROR_TEXT);
      // Constructor, full prompt and the caught error; without a reply there is no reply text to
      // log.
      expect(logged).toHaveLength(3);
    } finally {
      buildSettings.serviceHost = `127.0.0.1:${port}`;
    }
  });

  it('carries the two first pairs into every later prompt', async () => {
    const dao = new CompletionDao();
    await ask(dao, ['u1', success('A:a1')], ['u2', success('A:a2')], ['u3', success('A:a3')]);
    const prompts = sentPrompts();
    // The context stores the whole prompt as the question, not just the typed words. The third
    // prompt therefore holds 'u1' twice: once as the first pair, and once inside the stored second
    // question.
    const second = 'Q:\nQ:u1\nA:a1\nQ:u2';
    expect(prompts).toEqual(['\nQ:u1', second, `Q:\nQ:u1\nA:a1\nQ:${second}\nA:a2\nQ:u3`]);
    expect(dao.context.conversationList[1].question).toBe(second);
  });

  it('starts afresh after clearConversation', async () => {
    const dao = new CompletionDao();
    await ask(dao, ['u1', success('A:a1')]);
    dao.clearConversation();
    await ask(dao, ['u2', success('A:a2')]);
    expect(sentPrompts()).toEqual(['\nQ:u1', '\nQ:u2']);
  });
});
