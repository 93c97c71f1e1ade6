import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, extname, join, relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX, ServerFiles } from '@qorvane/shared';
import { AVATAR_FOLDER, AVATAR_NAME, readAvatar } from '../avatars.js';
import type { Config } from '../config.js';
import { ensurePrivateDir } from '../privateFiles.js';

/** The files every install has: default avatar, share image, icons, the two consent pages. */
export const SHIPPED_PROFILE_DIR = fileURLToPath(new URL('../../public/profile', import.meta.url));

export const APP_PATH = '/app/';

/** Picture and video types the app shows from the server; nothing else is served from there. */
const PROFILE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.mp4']);

/** The two consent documents that the consent prompt links, below /profile/. */
const CONSENT_DOCUMENTS = new Set(
  [ServerFiles.serviceAgreement, ServerFiles.privacyPolicy].map((path) => path.replace(/^\/profile/, '')),
);

/**
 * Served files come from the app's origin, where it keeps its token: none of them may run as a
 * page. The two documents keep their inline styles.
 */
export const PROFILE_FILE_CSP = "default-src 'none'; sandbox";
export const CONSENT_DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * Whether `pathname` (below /profile/, decoded, with a leading "/") may be served from `root`:
 * an allowed picture or video type or one of the consent documents, no dotfile anywhere in the
 * path, and, when the file is there, no link that leads out of `root`. A missing file is
 * allowed, so that the next folder is asked.
 */
export function profileFileAllowed(pathname: string, root: string): boolean {
  if (pathname.includes('\0')) return false;
  const segments = pathname.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment.startsWith('.') || segment.includes('\\')))
    return false;
  const normalised = '/' + segments.join('/');
  if (!CONSENT_DOCUMENTS.has(normalised) && !PROFILE_TYPES.has(extname(normalised).toLowerCase())) return false;
  const file = join(root, ...segments);
  if (!existsSync(file)) return true;
  try {
    const inside = relative(realpathSync(root), realpathSync(file));
    return inside !== '' && !inside.startsWith('..' + sep) && inside !== '..' && !isAbsolute(inside);
  } catch {
    return false;
  }
}

/** The headers of a served profile file: its CSP, by what it is. */
export function setProfileFileHeaders(reply: { setHeader(name: string, value: string): unknown }, file: string): void {
  const isDocument =
    extname(file).toLowerCase() === '.html' && (basename(file) === 'fwxy.html' || basename(file) === 'yszc.html');
  reply.setHeader('Content-Security-Policy', isDocument ? CONSENT_DOCUMENT_CSP : PROFILE_FILE_CSP);
}

/** Long-lived caching for build files whose names carry a hash of their content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Where a build puts the files whose names carry a hash of their content. */
export const HASHED_FOLDER = 'assets';

/**
 * Serves a build's hashed files below `prefix` from `root` (the build's hashed folder), each as
 * the Brotli or gzip copy that the build writes beside it (`name.br`, `name.gz`) to a browser
 * that accepts one. Only these: a hashed file is never changed in place, so its copies cannot be
 * older than it, while a page or the service worker may be replaced by a new deployment. They
 * are kept by caches for a year.
 */
export async function registerHashedFiles(
  app: FastifyInstance,
  options: {
    root: string;
    prefix: string;
    setHeaders?(res: { setHeader(name: string, value: string): unknown }): void;
  },
): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    prefix: options.prefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Cache-Control', IMMUTABLE);
      // A cache keeps each form apart.
      res.setHeader('Vary', 'Accept-Encoding');
      options.setHeaders?.(res);
    },
  });
}

/** As the shipped files are cached: kept, and asked again with the ETag before each use. */
const PROFILE_CACHING = 'public, max-age=0';

/**
 * The uploaded avatars, from the database, at the addresses the profile names. An address
 * holds one picture for good (a new upload gets a new name), so its ETag is its name.
 */
function registerAvatars(app: FastifyInstance): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${API_PREFIX}${AVATAR_FOLDER}:name`,
    schema: { params: { type: 'object', properties: { name: { type: 'string' } } }, querystring: { type: 'object' } },
    handler: async (request, reply) => {
      const { name } = request.params;
      const avatar = AVATAR_NAME.test(name) ? await readAvatar(app.db, name) : undefined;
      if (!avatar) return reply.callNotFound();
      const etag = `"${name.slice(0, -'.jpg'.length)}"`;
      const modified = new Date(Math.floor(Number(avatar.created_at) / 1000) * 1000);
      reply
        .header('Content-Security-Policy', PROFILE_FILE_CSP)
        .header('Cache-Control', PROFILE_CACHING)
        .header('ETag', etag)
        .header('Last-Modified', modified.toUTCString());
      if (notModified(request.headers, etag, modified)) return reply.code(304).send();
      return reply.type('image/jpeg').send(Buffer.from(avatar.content));
    },
  });
}

/** Whether the client's copy is current, by If-None-Match or, without one, If-Modified-Since. */
function notModified(headers: Record<string, string | string[] | undefined>, etag: string, modified: Date): boolean {
  const match = headers['if-none-match'];
  if (typeof match === 'string')
    return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
  const since = headers['if-modified-since'];
  return typeof since === 'string' && Date.parse(since) >= modified.getTime();
}

/**
 * /Ponderix/profile/ serves the shipped files, the uploaded avatars from the database, and
 * below them what an operator put into the data folder's profile/; the shipped ones come first
 * so that nothing there can stand in for them. Avatars come from the database alone, so an old
 * avatar file left in the data folder is never served. /app/ serves the app's web build.
 */
export async function registerFiles(app: FastifyInstance, config: Config): Promise<void> {
  const uploads = join(config.dataDir, 'profile');
  ensurePrivateDir(config.dataDir);
  ensurePrivateDir(uploads);
  registerAvatars(app);
  await app.register(fastifyStatic, {
    root: [SHIPPED_PROFILE_DIR, uploads],
    prefix: `${API_PREFIX}/profile/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    allowedPath: (pathname, root) => profileFileAllowed(pathname, root as string),
    setHeaders: (res, file) => setProfileFileHeaders(res, file),
  });

  app.get('/app', { schema: { querystring: { type: 'object' } } }, (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(APP_PATH + (query < 0 ? '' : request.url.slice(query)), 301);
  });

  if (existsSync(join(config.appDist, 'index.html'))) {
    const csp = appPolicy(config.appDist);
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: APP_PATH,
      decorateReply: false,
      dotfiles: 'ignore',
      // Caching is set here, per file, and not by the defaults.
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Content-Security-Policy', csp);
      },
    });
    // The more specific prefix: these files are found here and not by the route above.
    if (existsSync(join(config.appDist, HASHED_FOLDER)))
      await registerHashedFiles(app, {
        root: join(config.appDist, HASHED_FOLDER),
        prefix: `${APP_PATH}${HASHED_FOLDER}/`,
        setHeaders: (res) => res.setHeader('Content-Security-Policy', csp),
      });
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

/** Where the app's build leaves the Content-Security-Policy that its pages need. */
export const APP_POLICY_FILE = join('.vite', 'csp.txt');

/**
 * The policy of the app's pages, as its build wrote it (the hosts are build settings). A build
 * without one gets a policy for an app that talks to this server alone.
 */
function appPolicy(appDist: string): string {
  const file = join(appDist, APP_POLICY_FILE);
  const written = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  return (
    written ||
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; media-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"
  );
}
