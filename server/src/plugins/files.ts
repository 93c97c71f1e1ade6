import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, extname, join, relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX, ServerFiles } from '@qorvane/shared';
import type { Config } from '../config.js';
import { ensurePrivateDir } from '../privateFiles.js';

/** The files every install has: default avatar, share image, icons, the two consent pages. */
export const SHIPPED_PROFILE_DIR = fileURLToPath(new URL('../../public/profile', import.meta.url));

export const APP_PATH = '/app/';

/** Picture and video types the app shows from the server; nothing else is served from there. */
const PROFILE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.mp4']);

/** The two consent documents that the consent prompt links, below /profile/. */
const CONSENT_DOCUMENTS = new Set([ServerFiles.serviceAgreement, ServerFiles.privacyPolicy].map((path) => path.replace(/^\/profile/, '')));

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
  if (segments.length === 0 || segments.some((segment) => segment.startsWith('.') || segment.includes('\\'))) return false;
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
  const isDocument = extname(file).toLowerCase() === '.html' && (basename(file) === 'fwxy.html' || basename(file) === 'yszc.html');
  reply.setHeader('Content-Security-Policy', isDocument ? CONSENT_DOCUMENT_CSP : PROFILE_FILE_CSP);
}

/** Long-lived caching for build assets, whose names carry a hash of their content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The files of which the builds write a Brotli and a gzip copy beside them (`name.br`, `name.gz`). */
const COMPRESSED_BESIDE = /\.(?:js|css|html|svg|webmanifest|json)(?:\.br|\.gz)?$/;

/**
 * The header of a build's file served with `preCompressed` (the copy to a browser that accepts
 * it, else the original): `file` is the one sent. A cache then keeps each form apart.
 */
export function varyByEncoding(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  if (COMPRESSED_BESIDE.test(file)) res.setHeader('Vary', 'Accept-Encoding');
}

/**
 * /Ponderix/profile/ serves the shipped files and, below them, the uploads in the data folder;
 * the shipped ones come first so that no upload can stand in for them. /app/ serves the app's
 * web build.
 */
export async function registerFiles(app: FastifyInstance, config: Config): Promise<void> {
  const uploads = join(config.dataDir, 'profile');
  ensurePrivateDir(config.dataDir);
  ensurePrivateDir(uploads);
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
      preCompressed: true,
      setHeaders: (res, file) => {
        const inDist = relative(config.appDist, file).split(sep);
        res.setHeader('Cache-Control', inDist[0] === 'assets' ? IMMUTABLE : 'no-cache');
        res.setHeader('Content-Security-Policy', csp);
        varyByEncoding(res, file);
      },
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
