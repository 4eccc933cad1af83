// The chat request: the app's transcript goes to the model server, the answer comes back in
// `raw_message`. Every failure the user should read is a 200 with status "error" and a `msg`,
// since that is what the app shows.
import { setMaxListeners } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { MSG } from '../../errors.js';
import { cleanAnswer, rawMessageFor, withCutNote } from '../../lib/chat_reply.js';
import { ModelError, OpenAiCompatibleBackend, SYSTEM_PROMPT, type ChatBackend, type ModelFailure, type ModelReply } from '../../lib/model.js';
import { Slots } from '../../lib/slots.js';
import { signedInUser } from '../../plugins/auth.js';
import type { ChatOutcome } from '../../plugins/metrics.js';
import { USER_TOKEN, replies } from '../../schemas.js';
import { ChatBudget, estimateTokens } from '../../services/chat_budget.js';

export const OFFLINE_MSG =
  '本服务没有配置模型服务器，所以无法回答问题。请在启动服务前设置环境变量 LLM_BASE_URL，' +
  '填写一个 OpenAI 兼容接口的地址（包含 /v1，例如 Ollama 的 http://127.0.0.1:11434/v1），' +
  '需要时再设置 LLM_MODEL（模型名称）和 LLM_API_KEY（密钥），然后重新启动服务。';

const MAX_PROMPT = 32_000;
/** A stop gives the chats still waiting their error answer this long (at most half of SHUTDOWN_TIMEOUT) before it closes their connections. */
const STOP_ANSWER_MARGIN_MS = 1000;

const FAILURES: Record<ModelFailure, { outcome: ChatOutcome; msg: string }> = {
  first_token: { outcome: 'first_token_timeout', msg: MSG.chatTimeout },
  idle: { outcome: 'idle_timeout', msg: MSG.chatTimeout },
  too_long: { outcome: 'too_long', msg: MSG.chatTimeout },
  failed: { outcome: 'error', msg: MSG.chatFailed },
  stopped: { outcome: 'error', msg: MSG.chatFailed },
};

export default async function quorraRoutes(fastify: FastifyInstance): Promise<void> {
  const { settings, store, clock, metrics } = fastify;
  const backend: ChatBackend | null = settings.model ? new OpenAiCompatibleBackend(settings.model, settings.chat) : null;
  const budget = new ChatBudget(store, settings.chat);
  const perUser = settings.limits.chatPerUser;
  // A stalled model server would otherwise pile up a socket and a request per chat until time-out.
  const inFlight = new Slots<number>(settings.capacity.chatsAtOnce, settings.capacity.chatsAtOncePerUser);

  // On a stop the chats in flight, and any that come on open connections, get their error answer
  // before SHUTDOWN_TIMEOUT closes the connections.
  const stopping = new AbortController();
  // Each chat in flight listens to it; `inFlight` bounds them.
  setMaxListeners(settings.capacity.chatsAtOnce, stopping.signal);
  let stopTimer: NodeJS.Timeout | undefined;
  fastify.addHook('preClose', async () => {
    const shutdownMs = settings.shutdownTimeout * 1000;
    stopTimer = setTimeout(() => stopping.abort(), shutdownMs - Math.min(STOP_ANSWER_MARGIN_MS, shutdownMs / 2));
  });
  fastify.addHook('onClose', async () => clearTimeout(stopTimer));

  /** Counts what a model request cost: the server's usage, else an estimate from the texts. */
  const spend = async (accountId: number, transcript: string, reply: ModelReply | null) => {
    if (reply === null) return;
    let tokens: number;
    if (reply.usage) {
      tokens = reply.usage.prompt + reply.usage.completion;
      metrics.chatTokens('prompt', reply.usage.prompt);
      metrics.chatTokens('completion', reply.usage.completion);
    } else {
      tokens = estimateTokens(SYSTEM_PROMPT) + estimateTokens(transcript) + estimateTokens(reply.text);
      metrics.chatTokens('estimated', tokens);
    }
    await budget.spend(accountId, tokens, clock());
  };

  fastify.post<{ Body: { message: string } }>(
    '/message',
    {
      config: { shape: 'chat' },
      onRequest: [fastify.requireUser],
      schema: {
        summary: "The assistant's answer to the transcript of questions and answers in `message`",
        tags: ['chat'],
        security: USER_TOKEN,
        consumes: ['application/json'],
        body: { type: 'object', required: ['message'], properties: { message: { type: 'string', maxLength: MAX_PROMPT } } },
        response: replies('chat', {
          200: {
            description: 'The answer in `raw_message` (status "success"), or why there is none in `msg` (status "error"), for the user.',
            type: 'object',
            required: ['status'],
            properties: {
              status: { type: 'string', enum: ['success', 'error'] },
              raw_message: { type: 'string', description: 'With status "success": the answer after the first "A:".' },
              msg: { type: 'string', description: 'With status "error": the reason, in Chinese.' },
            },
          },
        }),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const accountId = user.account.id;
      if ((await store.hit(`chat:${accountId}`, perUser.seconds * 1000, clock())) > perUser.limit) {
        return { status: 'error', msg: MSG.chatTooMany };
      }
      if (!backend) return { status: 'error', msg: OFFLINE_MSG };
      const refusal = await budget.refusal(accountId, clock());
      if (refusal !== null) {
        metrics.chatAnswered('budget');
        return { status: 'error', msg: refusal };
      }
      const leave = inFlight.take(accountId);
      if (!leave) return { status: 'error', msg: MSG.chatBusy };
      const transcript = request.body.message;
      const timed = metrics.modelRequest();
      const begun = performance.now();
      let reply: ModelReply | null = null;
      let answer: string;
      try {
        const answered = await backend.complete(transcript, {
          signal: stopping.signal,
          onFirstToken: () => metrics.firstToken((performance.now() - begun) / 1000),
        });
        reply = answered;
        answer = cleanAnswer(answered.text);
        if (answer !== '' && answered.cut) answer = withCutNote(answer);
      } catch (error) {
        const reason = error instanceof ModelError ? error.reason : 'failed';
        reply = error instanceof ModelError ? error.received : null;
        const failure = FAILURES[reason];
        timed(failure.msg === MSG.chatTimeout ? 'timeout' : 'error');
        metrics.chatAnswered(failure.outcome);
        request.log.warn({ err: error }, 'model request failed');
        return { status: 'error', msg: failure.msg };
      } finally {
        leave();
        await spend(accountId, transcript, reply).catch((error: unknown) => request.log.warn({ err: error }, 'chat tokens not counted'));
      }
      timed(answer === '' ? 'error' : 'ok');
      metrics.chatAnswered(answer === '' ? 'error' : 'ok');
      if (answer === '') return { status: 'error', msg: MSG.chatFailed };
      return { status: 'success', raw_message: rawMessageFor(answer) };
    },
  );
}
