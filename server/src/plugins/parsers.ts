// Request bodies: JSON and forms only, strictly UTF-8, and a hook that refuses malformed or
// repeated query parameters before anything else looks at them.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, ServiceError } from '../errors.js';
import { formProblem, parseForm } from '../lib/form.js';

/**
 * With `fatal`, malformed bytes throw instead of silently becoming replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBody(request: FastifyRequest, body: Buffer): string {
  // The optional quote is matched at both ends, so `charset="UTF-8"` yields utf-8. A missing
  // charset is accepted and the bytes are decoded as UTF-8.
  const charset = /;\s*charset=("?)([^";]+)\1/i.exec(request.headers['content-type'] ?? '')?.[2]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new ServiceError(415, '仅支持 UTF-8 编码的请求内容');
  }
  try {
    return utf8.decode(body);
  } catch {
    throw new ServiceError(400, MSG.badRequest);
  }
}

export default fp(
  async (fastify) => {
    const parseJson = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeAllContentTypeParsers();

    fastify.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        text = decodeBody(request, body as Buffer);
      } catch (error) {
        done(error as Error, undefined);
        return;
      }
      parseJson(request, text, done);
    });

    fastify.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
      try {
        const form = parseForm(decodeBody(request, body as Buffer));
        if (formProblem(form)) throw new ServiceError(400, MSG.badRequest);
        done(null, form);
      } catch (error) {
        done(error as Error, undefined);
      }
    });

    // A callback hook, as it never waits: an async one costs every request a promise and a turn.
    fastify.addHook('onRequest', (request, _reply, done) => {
      done(formProblem(request.query) ? new ServiceError(400, MSG.badRequest) : undefined);
    });
  },
  { name: 'parsers' },
);
