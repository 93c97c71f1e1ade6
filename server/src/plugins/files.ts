import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX } from '@qorvane/shared';
import type { Config } from '../config.js';

/** The files every install has: default avatar, share image, icons, the two consent pages. */
export const SHIPPED_PROFILE_DIR = fileURLToPath(new URL('../../public/profile', import.meta.url));

export const APP_PATH = '/app/';

/**
 * /Ponderix/profile/ serves the shipped files and, below them, the uploads in the data folder;
 * the shipped ones come first so that no upload can stand in for them. /app/ serves the app's
 * web build.
 */
export async function registerFiles(app: FastifyInstance, config: Config): Promise<void> {
  const uploads = join(config.dataDir, 'profile');
  mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: [SHIPPED_PROFILE_DIR, uploads],
    prefix: `${API_PREFIX}/profile/`,
    decorateReply: false,
    index: false,
    list: false,
  });

  app.get('/app', { schema: { querystring: { type: 'object' } } }, (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(APP_PATH + (query < 0 ? '' : request.url.slice(query)), 301);
  });

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: APP_PATH, decorateReply: false });
  } else {
    const missing = (_request: unknown, reply: FastifyReply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run `npm run build` in the repository, then restart the server.\n');
    const schema = { querystring: { type: 'object' } };
    app.get(APP_PATH, { schema }, missing);
    app.get(`${APP_PATH}*`, { schema }, missing);
  }
}
