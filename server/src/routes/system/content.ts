/*
 * Serves texts and a video list read from the content directory, in two forms. The app gets an
 * agreement as JSON, looked up by name, while a browser gets the same text wrapped in a full HTML
 * page with its own security policy. Both forms go through the same reader, so they show the same
 * agreement text. The page route makes a nonce for each reply and hands it to both the policy
 * header and the page builder.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, ServerFiles } from '@qorvane/shared';
import {
  AGREEMENTS,
  escapeHtml,
  isAgreementName,
  readAgreement,
  readVideos,
  type AgreementName,
} from '../../content.js';
import { ok } from '../../envelope.js';
import { emptyQuery, Envelope, replies, text, TEXT_LIMITS } from '../schemas.js';

const AgreementData = Type.Object({ documentName: Type.String(), document: Type.String() });
const VideoData = Type.Object({
  videoName: Type.String(),
  videoDescribe: Type.String(),
  pictureUrl: Type.String(),
  videoUrl: Type.String(),
});

/**
 * The consent prompt's pages show the agreement files in a browser of their own, where nothing
 * sanitises them: this policy lets no script, handler or `javascript:` link of the file run,
 * and no style but the page's own.
 */
export const agreementPageCsp = (styleNonce: string) =>
  `default-src 'none'; style-src 'nonce-${styleNonce}'; img-src 'self' data:; base-uri 'none'; form-action 'none'; sandbox`;

/** The agreements, the consent prompt's pages made from the same files, and the video list. */
const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { contentDir } = app.config;

  app.get(
    Api.documentList,
    {
      schema: {
        querystring: Type.Object({ documentName: Type.Optional(text(TEXT_LIMITS.documentName)) }),
        response: replies(Envelope({ data: Type.Array(AgreementData) })),
      },
    },
    async (request) => {
      const name = request.query.documentName ?? '';
      // A missing, empty or unknown name answers with an empty list, not an error. Only a name
      // that passes this check reaches the file reader.
      if (!isAgreementName(name)) return ok({ data: [] });
      return ok({ data: [{ documentName: name, document: await readAgreement(contentDir, name) }] });
    },
  );

  // Pairs each public path with the agreement it shows. The name also picks the title in
  // AGREEMENTS, so it must be one of that object's keys.
  const consentPages: Array<[string, AgreementName]> = [
    [ServerFiles.serviceAgreement, 'QorvaneApp服务协议'],
    [ServerFiles.privacyPolicy, 'QorvaneApp隐私政策'],
  ];
  // Runs once at registration and adds one route per pair; the agreement is asked for on each
  // request.
  for (const [path, name] of consentPages) {
    app.get(path, { schema: { querystring: emptyQuery } }, async (_request, reply) => {
      const body = await readAgreement(contentDir, name);
      // Made anew for each reply. The header and the style tag must carry this same value, or the
      // browser drops the page's style. The 16 bytes become 24 base64 characters.
      const nonce = randomBytes(16).toString('base64');
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', agreementPageCsp(nonce))
        .header('Cache-Control', 'no-cache')
        .send(agreementPage(AGREEMENTS[name].title, body, nonce));
    });
  }

  app.get(
    Api.videoList,
    { schema: { querystring: emptyQuery, response: replies(Envelope({ rows: Type.Array(VideoData) })) } },
    async () => ok({ rows: await readVideos(contentDir) }),
  );
};

export default contentRoutes;

/**
 * Only the title is escaped. The body goes in as markup, so its headings and paragraphs render,
 * and the policy header sent with the page is what limits that markup. The inline style needs the
 * nonce because the policy admits no other style.
 */
function agreementPage(title: string, body: string, styleNonce: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style nonce="${styleNonce}">body{margin:0;padding:16px 20px 32px;font:15px/1.7 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222}h1{font-size:20px}h2{font-size:17px;margin-top:24px}</style>
</head>
<body>
${body}
</body>
</html>
`;
}
