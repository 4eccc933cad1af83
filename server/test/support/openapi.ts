// The check of an instance's /openapi.json: valid OpenAPI 3.1 by a validator of its own, and
// every route the instance registered described there with its replies. Call `recordRoutes`
// on the instance before it is ready, and `openApiProblems` once it listens.
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance, RouteOptions } from 'fastify';

export interface RecordedRoute {
  method: string;
  url: string;
  /** Whether the route asks to stay out of the description (`schema.hide`). */
  hidden: boolean;
  /** The statuses its reply schemas name. */
  replies: string[];
}

/** Collects every route that `app` registers from now on. */
export function recordRoutes(app: FastifyInstance): RecordedRoute[] {
  const routes: RecordedRoute[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const schema = route.schema as { hide?: boolean; response?: Record<string, unknown> } | undefined;
    for (const method of methods) {
      routes.push({ method: method.toUpperCase(), url: route.url, hidden: schema?.hide === true, replies: Object.keys(schema?.response ?? {}) });
    }
  });
  return routes;
}

/** `/a/:b` as OpenAPI writes it: `/a/{b}`. */
function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

interface Operation {
  responses?: Record<string, unknown>;
}

/**
 * What is wrong with the document at `${baseUrl}/openapi.json` (asked with `headers`, such as
 * a port's own credential): the validator's errors, and
 * each route of `routes` that is missing from it or has no reply schema; empty when nothing is.
 * Left out: HEAD routes, which Fastify adds for every GET and answer as it does, and hidden
 * routes (the CORS preflight `OPTIONS *`, which has no path OpenAPI can name).
 */
export async function openApiProblems(baseUrl: string, routes: readonly RecordedRoute[], headers: Record<string, string> = {}): Promise<string[]> {
  const reply = await fetch(`${baseUrl}/openapi.json`, { headers });
  if (reply.status !== 200) return [`GET /openapi.json answered ${reply.status}`];
  const document = (await reply.json()) as { openapi?: string; paths?: Record<string, Record<string, Operation>> };
  const problems: string[] = [];
  if (!document.openapi?.startsWith('3.1.')) problems.push(`the document is OpenAPI ${document.openapi}, not 3.1`);
  const validator = new Validator();
  const result = await validator.validate(structuredClone(document));
  if (!result.valid) problems.push(`not valid OpenAPI: ${JSON.stringify(result.errors)}`);
  for (const route of routes) {
    if (route.method === 'HEAD' || route.hidden) continue;
    const name = `${route.method} ${route.url}`;
    if (route.replies.length === 0) problems.push(`${name} has no reply schema`);
    const operation = document.paths?.[openApiPath(route.url)]?.[route.method.toLowerCase()];
    if (operation === undefined) problems.push(`${name} is not in the document`);
    else if (route.replies.some((status) => operation.responses?.[status.toUpperCase()] === undefined)) {
      problems.push(`${name} lacks some of its replies (${route.replies.join(', ')}) in the document`);
    }
  }
  return problems;
}
