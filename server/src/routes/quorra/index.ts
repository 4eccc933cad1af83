// The chat request: the app's transcript goes to the model server, the answer comes back in
// `raw_message`. Every failure the user should read is a 200 with status "error" and a `msg`,
// since that is what the app shows.
import type { FastifyInstance } from 'fastify';
import { MSG } from '../../errors.js';
import { cleanAnswer, rawMessageFor } from '../../lib/chat_reply.js';
import { ModelError, OpenAiCompatibleBackend, type ChatBackend } from '../../lib/model.js';
import { Slots } from '../../lib/slots.js';
import { signedInUser } from '../../plugins/auth.js';

export const OFFLINE_MSG =
  '本服务没有配置模型服务器，所以无法回答问题。请在启动服务前设置环境变量 LLM_BASE_URL，' +
  '填写一个 OpenAI 兼容接口的地址（包含 /v1，例如 Ollama 的 http://127.0.0.1:11434/v1），' +
  '需要时再设置 LLM_MODEL（模型名称）和 LLM_API_KEY（密钥），然后重新启动服务。';

const MAX_PROMPT = 32_000;

export default async function quorraRoutes(fastify: FastifyInstance): Promise<void> {
  const { settings, store, clock } = fastify;
  const backend: ChatBackend | null = settings.model ? new OpenAiCompatibleBackend(settings.model) : null;
  const perUser = settings.limits.chatPerUser;
  // A stalled model server would otherwise pile up a socket and a request per chat until time-out.
  const inFlight = new Slots<number>(settings.capacity.chatsAtOnce, settings.capacity.chatsAtOncePerUser);

  fastify.post<{ Body: { message: string } }>(
    '/message',
    {
      config: { shape: 'chat' },
      onRequest: [fastify.requireUser],
      schema: {
        body: { type: 'object', required: ['message'], properties: { message: { type: 'string', maxLength: MAX_PROMPT } } },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      if ((await store.hit(`chat:${user.account.id}`, perUser.seconds * 1000, clock())) > perUser.limit) {
        return { status: 'error', msg: MSG.chatTooMany };
      }
      if (!backend) return { status: 'error', msg: OFFLINE_MSG };
      const leave = inFlight.take(user.account.id);
      if (!leave) return { status: 'error', msg: MSG.chatBusy };
      let answer: string;
      const timed = fastify.metrics.modelRequest();
      try {
        answer = cleanAnswer(await backend.complete(request.body.message));
      } catch (error) {
        const timedOut = error instanceof ModelError && error.timedOut;
        timed(timedOut ? 'timeout' : 'error');
        request.log.warn({ err: error }, 'model request failed');
        return { status: 'error', msg: timedOut ? MSG.chatTimeout : MSG.chatFailed };
      } finally {
        leave();
      }
      timed(answer === '' ? 'error' : 'ok');
      if (answer === '') return { status: 'error', msg: MSG.chatFailed };
      return { status: 'success', raw_message: rawMessageFor(answer) };
    },
  );
}
