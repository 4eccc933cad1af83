// Request guards: the app's client credential (HTTP Basic), the user's bearer token, and the
// per-address limits. All run as onRequest hooks, before the body is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, ServiceError } from '../errors.js';
import { clientAddress, clientKey } from '../lib/client_key.js';
import { constantTimeMatcher } from '../lib/crypto.js';
import type { Origin } from '../db/store.js';
import { keptUserAgent } from '../services/events.js';
import type { SignedInUser } from '../services/tokens.js';

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
type AddressLimit = 'lookupsPerAddress' | 'codeSendsPerAddress' | 'grantsPerAddress';

declare module 'fastify' {
  interface FastifyInstance {
    requireClient: Guard;
    requireUser: Guard;
    limitPerAddress(limit: AddressLimit): Guard;
  }
  interface FastifyRequest {
    user: SignedInUser | null;
    /**
     * Whom the request counts for in the per-address limits and the account's known addresses:
     * the client address (`ip`, after TRUST_PROXY), an IPv6 one as its network prefix. Reading
     * it refuses the request with 400 when a proxy forwarded something that is not an address.
     */
    readonly client: string;
    /** The client (as `client`) and its User-Agent, cut short, as sign-ins and events record them. */
    readonly origin: Origin;
    /** `client` once it has been worked out for the request. */
    cachedClient: string | null;
  }
}

/** The credential of a header "<scheme> <credential>", or null for another scheme. */
function credentialOf(header: string | undefined, scheme: string): string | null {
  if (header === undefined) return null;
  const match = /^(\S+) (\S*)$/.exec(header.trim());
  if (!match || match[1]?.toLowerCase() !== scheme) return null;
  return match[2] ?? '';
}

export default fp(
  async (fastify) => {
    const { settings, store, tokens, clock } = fastify;
    fastify.decorateRequest('user', null);
    const prefixLength = settings.ipv6PrefixLength;
    fastify.decorateRequest('cachedClient', null);
    fastify.decorateRequest('client', {
      // Worked out once: behind a proxy each read of `ip` walks the forwarded chain again.
      getter(this: FastifyRequest) {
        if (this.cachedClient !== null) return this.cachedClient;
        const address = clientAddress(this.ip);
        if (address === null) throw new ServiceError(400, MSG.badRequest);
        this.cachedClient = clientKey(address, prefixLength);
        return this.cachedClient;
      },
    });

    fastify.decorateRequest('origin', {
      getter(this: FastifyRequest): Origin {
        return { address: this.client, userAgent: keptUserAgent(this.headers['user-agent']) };
      },
    });

    const isClientCredential = constantTimeMatcher(settings.clientCredential);
    fastify.decorate('requireClient', async (request: FastifyRequest) => {
      const credential = credentialOf(request.headers.authorization, 'basic');
      if (credential === null || !isClientCredential(credential)) {
        throw new ServiceError(401, MSG.badClient, 'invalid_client');
      }
    });

    fastify.decorate('requireUser', async (request: FastifyRequest) => {
      const token = credentialOf(request.headers.authorization, 'bearer');
      const user = token === null ? null : await tokens.authenticate(token);
      if (!user) throw new ServiceError(401, MSG.signInRequired, 'invalid_token');
      request.user = user;
    });

    fastify.decorate('limitPerAddress', (name: AddressLimit): Guard => {
      const window = settings.limits[name];
      return async (request: FastifyRequest) => {
        const now = clock();
        const windowMs = window.seconds * 1000;
        const hits = await store.hit(`${name}:${request.client}`, windowMs, now);
        if (hits > window.limit) {
          // The first refusal of the window is an event; the rest of a flood adds nothing.
          if (hits === window.limit + 1) await fastify.events.add('limit_reached', null, request.origin, { limit: name });
          const retryAfter = Math.ceil((windowMs - (now % windowMs)) / 1000);
          throw new ServiceError(429, MSG.tooMany, 'temporarily_unavailable', retryAfter);
        }
      };
    });
  },
  { name: 'auth', dependencies: ['config', 'database', 'services'] },
);

/** The user that `requireUser` found; only for routes guarded by it. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (!request.user) throw new ServiceError(401, MSG.signInRequired, 'invalid_token');
  return request.user;
}
