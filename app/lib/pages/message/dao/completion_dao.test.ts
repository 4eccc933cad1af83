import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildSettings } from '../../../config';
import { CompletionDao, REQUEST_ERROR_TEXT, STATUS_ERROR_TEXT } from './completion_dao';

jest.mock('../../../account/dao/login_dao', () => ({
  LoginDao: { getBoardingPass: () => 'access-123' },
}));

interface Received {
  requestLine: string;
  headers: IncomingMessage['headers'];
  body: string;
}
interface Reply {
  status: number;
  body: string | Buffer;
}

// The test runtime puts Expo's native fetch in place of Node's; Expo keeps Node's one under
// this name, and the request must really go out over the socket.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
const expoFetch = globalThis.fetch;

let server: Server;
let port: number;
let replies: Reply[] = [];
let received: Received[] = [];

beforeAll(async () => {
  if (!nodeFetch) throw new Error("Node's own fetch is not reachable in this test runtime");
  globalThis.fetch = nodeFetch;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        requestLine: `${req.method} ${req.url} HTTP/${req.httpVersion}`,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = replies.shift() ?? { status: 599, body: 'no reply queued' };
      res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=latin1' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  globalThis.fetch = expoFetch;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let logged: string[] = [];

beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  buildSettings.serviceScheme = 'http';
  buildSettings.serviceHost = `127.0.0.1:${port}`;
  replies = [];
  received = [];
});

const success = (rawMessage: string): Reply => ({
  status: 200,
  body: JSON.stringify({ status: 'success', raw_message: rawMessage, code: 1 }),
});

describe('CompletionDao', () => {
  it('posts the prompt as JSON with the bearer headers and logs each step', async () => {
    const reply = success('A:hi');
    replies.push(reply);
    await new CompletionDao().createCompletions('你好');
    expect(logged).toEqual(['init finish,prompt is \nQ:', 'fullPrompt:\nQ:你好', reply.body]);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.requestLine).toBe('POST /quorra/message HTTP/1.1');
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.headers.authorization).toBe('Bearer access-123');
    expect(request.headers.accept).toBe('*/*');
    expect(request.body).toBe(JSON.stringify({ message: '\nQ:你好' }));
  });

  it.each([
    ['a blank after "A:" stays', '\nA: the answer', ' the answer'],
    ['no "A:": the whole text', 'just text\n\nmore', 'just textmore'],
    ['two "A:": the text between them', 'x A:first A:second', 'first '],
    ['only the first double line feed goes', 'A:\n\none\n\ntwo', 'one\n\ntwo'],
  ])('answers a success reply: %s', async (_, rawMessage, answer) => {
    replies.push(success(rawMessage));
    const dao = new CompletionDao();
    expect(await dao.createCompletions('q')).toBe(answer);
    expect(dao.context.conversationList).toEqual([{ question: '\nQ:q', answer }]);
  });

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
    replies.push(reply);
    const dao = new CompletionDao();
    expect(await dao.createCompletions('q')).toBe(text);
    expect(dao.context.conversationList).toEqual([]);
  });

  it('answers an unreachable service with the request error text', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    buildSettings.serviceHost = `127.0.0.1:${closedPort}`;
    expect(await new CompletionDao().createCompletions('q')).toBe(REQUEST_ERROR_TEXT);
    expect(logged).toHaveLength(3);
  });

  it('carries the two first pairs into every later prompt', async () => {
    const dao = new CompletionDao();
    replies.push(success('A:a1'), success('A:a2'), success('A:a3'));
    await dao.createCompletions('u1');
    await dao.createCompletions('u2');
    await dao.createCompletions('u3');
    const prompts = received.map((r) => JSON.parse(r.body).message as string);
    const second = 'Q:\nQ:u1\nA:a1\nQ:u2';
    expect(prompts).toEqual(['\nQ:u1', second, `Q:\nQ:u1\nA:a1\nQ:${second}\nA:a2\nQ:u3`]);
    expect(dao.context.conversationList[1].question).toBe(second);
  });

  it('starts afresh after clearConversation', async () => {
    const dao = new CompletionDao();
    replies.push(success('A:a1'), success('A:a2'));
    await dao.createCompletions('u1');
    dao.clearConversation();
    await dao.createCompletions('u2');
    expect(JSON.parse(received[1].body).message).toBe('\nQ:u2');
  });
});
