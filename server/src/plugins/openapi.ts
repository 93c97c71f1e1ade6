import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { API_PREFIX, Api } from '@qorvane/shared';
import { OWN_KEYWORDS } from '../routes/schemas.js';

/** Where the API's description is published, under the API prefix. */
export const OPENAPI_PATH = '/openapi.json';

/**
 * Publishes an OpenAPI description of the API made from the routes' own schemas, so that
 * another client can be written against it. Must be registered before the routes.
 *
 * The description is made on its first request, and @fastify/swagger (with its YAML library)
 * is loaded only then, in a stand-in server that declares the same routes; a server that is
 * never asked keeps the megabyte they take.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  let description: Promise<unknown> | undefined;
  app.get(API_PREFIX + OPENAPI_PATH, { schema: { hide: true } }, () => {
    description ??= describe(routes).catch((err: unknown) => {
      description = undefined;
      throw err;
    });
    return description;
  });
}

async function describe(routes: RouteOptions[]): Promise<unknown> {
  const { default: swagger } = await import('@fastify/swagger');
  const twin = Fastify({ exposeHeadRoutes: false });
  // Only the schemas are read: nothing is validated or sent here.
  twin.setValidatorCompiler(() => () => true);
  twin.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // The calls that answer without a token: sign-in itself, the documents and videos that the
  // signed-out screens show, and the public read behind an innovation's share link.
  const publicPaths = new Set(
    [Api.sendSms, Api.smsLogin, Api.documentList, Api.videoList, Api.sharedInnovation(':innovationId')].map(
      (p) => API_PREFIX + p,
    ),
  );
  // Files under the prefix (pictures, the consent pages, media) are not calls.
  const files = [`${API_PREFIX}/profile/`, `${API_PREFIX}/media/`];
  await twin.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Qorvane API',
        version: '1',
        description:
          'Every reply is the envelope { code, msg, data?, rows?, token? }: a business failure is HTTP 200 with its code. ' +
          'The login token from the SMS login goes unchanged in the Authorization header.',
      },
      servers: [{ url: API_PREFIX }],
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
    },
    // stripBasePath would take the prefix off only when every route shares it; the files do not.
    stripBasePath: false,
    transform: ({ schema, url }) => {
      // The app's files and this description are not part of the API.
      if (
        !url.startsWith(`${API_PREFIX}/`) ||
        url === API_PREFIX + OPENAPI_PATH ||
        files.some((f) => url.startsWith(f))
      ) {
        return { schema: { ...schema, hide: true }, url };
      }
      const path = url.slice(API_PREFIX.length);
      const { multipartBody, ...rest } = withoutOwnKeywords(schema) as typeof schema & { multipartBody?: unknown };
      const described = {
        ...rest,
        // A form the multipart plugin reads, which no body schema validates.
        ...(multipartBody === undefined ? {} : { body: multipartBody }),
        ...(rest.response === undefined ? {} : { response: describedReplies(rest.response as Record<string, object>) }),
      };
      return { schema: publicPaths.has(url) ? described : { ...described, security: [{ token: [] }] }, url: path };
    },
  });
  for (const route of routes) {
    twin.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      config: route.config,
      handler: async () => undefined,
    });
  }
  await twin.ready();
  try {
    return twin.swagger();
  } finally {
    await twin.close();
  }
}

/** What each HTTP status of the API means; every one of them carries the envelope. */
const STATUS_TEXTS: Record<string, string> = {
  200: 'The envelope: `code` 200 with the fields of the reply, or a business failure with its own `code` and `msg` alone.',
  400: 'A body that is no valid JSON.',
  404: 'No such record.',
  413: 'A body over the size limit.',
  415: 'A body of a type the call does not read.',
  429: 'Too many calls from this address; try again later.',
  500: 'A fault of the server; its text stays in the log.',
  503: 'The database cannot be reached just now; try again (Retry-After).',
};

/** The replies with the meaning of each status, unless the route gave one of its own. */
function describedReplies(response: Record<string, object>): Record<string, object> {
  return Object.fromEntries(
    Object.entries(response).map(([status, schema]) => [
      status,
      'description' in schema || STATUS_TEXTS[status] === undefined
        ? schema
        : { ...schema, description: STATUS_TEXTS[status] },
    ]),
  );
}

const ownKeywords = new Set<string>(OWN_KEYWORDS);

/**
 * The schema without this server's own keywords, which no other validator knows; what they
 * refuse besides the standard keywords is no part of the description. The names under
 * `properties` are fields, not keywords, and stay.
 */
function withoutOwnKeywords<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(withoutOwnKeywords) as T;
  if (typeof schema !== 'object' || schema === null) return schema;
  const entries = Object.entries(schema).flatMap(([key, value]): Array<[string, unknown]> => {
    if (ownKeywords.has(key)) return [];
    if (key === 'properties' && typeof value === 'object' && value !== null) {
      return [
        [key, Object.fromEntries(Object.entries(value).map(([name, field]) => [name, withoutOwnKeywords(field)]))],
      ];
    }
    return [[key, withoutOwnKeywords(value)]];
  });
  return Object.fromEntries(entries) as T;
}
