// The fake model server as a process of its own, for benchmarks: prints "listening at <url>".
// FAKE_MODEL_TOKENS: every answer is that many tokens long (streamed when asked to stream);
// FAKE_MODEL_PAUSE_MS: milliseconds between two tokens; FAKE_MODEL_PLAIN=1: one JSON reply, even
// when asked to stream (after the time the stream would take).
import { FAKE_TOKEN_CHARS, startFakeModelServer } from './fake_model_server.js';

const tokens = Number(process.env.FAKE_MODEL_TOKENS ?? 0);
const answer = tokens > 0 ? '天空很蓝'.slice(0, FAKE_TOKEN_CHARS).repeat(tokens) : undefined;
const server = await startFakeModelServer({ ...(answer === undefined ? {} : { answer: () => answer }), plainJson: process.env.FAKE_MODEL_PLAIN === '1', pauseMs: Number(process.env.FAKE_MODEL_PAUSE_MS ?? 0) });
process.stdout.write(`listening at ${server.url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
