import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX } from '@qorvane/shared';
import type { Config } from '../config.js';
import { HASHED_FOLDER, registerHashedFiles } from './files.js';

/** Where the method tool's built scripts and styles are served; its pages are / and /melody/. */
export const METHOD_ASSETS_PATH = '/method/';

/** The method tool's pages may be framed by the app (this origin, or those set) and by no other. */
export function methodToolCsp(config: Config): string {
  const ancestors = ["'self'", ...config.frameOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/**
 * The content folder's media (the videos and their covers) at /Ponderix/media/, with range
 * requests so that a player can seek, and the method tool's web app.
 */
export async function registerMedia(app: FastifyInstance, config: Config): Promise<void> {
  const media = join(config.contentDir, 'media');
  if (existsSync(media)) {
    await app.register(fastifyStatic, {
      root: media,
      prefix: `${API_PREFIX}/media/`,
      decorateReply: false,
      index: false,
      list: false,
      acceptRanges: true,
      maxAge: '1h',
    });
  }

  const index = join(config.methodDist, 'index.html');
  const schema = { querystring: { type: 'object' } };
  if (!existsSync(index)) {
    const missing = (_request: unknown, reply: FastifyReply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The method tool has not been built yet: run `npm run build`.\n');
    app.get('/', { schema }, missing);
    app.get('/melody/', { schema }, missing);
    return;
  }
  await app.register(fastifyStatic, {
    root: config.methodDist,
    prefix: METHOD_ASSETS_PATH,
    decorateReply: false,
    index: false,
    list: false,
  });
  if (existsSync(join(config.methodDist, HASHED_FOLDER))) {
    await registerHashedFiles(app, {
      root: join(config.methodDist, HASHED_FOLDER),
      prefix: `${METHOD_ASSETS_PATH}${HASHED_FOLDER}/`,
    });
  }
  const csp = methodToolCsp(config);
  // The token arrives in the query: no cache keeps the page, and no referrer carries the address.
  const page = async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .send(await readFile(index, 'utf8'));
  app.get('/', { schema }, page);
  app.get('/melody/', { schema }, page);
  app.get('/melody', { schema }, (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect('/melody/' + (query < 0 ? '' : request.url.slice(query)), 301);
  });
}
