import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX, Api } from '@qorvane/shared';
import { escapeHtml } from '../../content.js';
import { notFound, ok } from '../../envelope.js';
import {
  sharedInnovation,
  sharedJudgement,
  sharedMethod,
  sharedPlan,
  type SharedOption,
} from '../../repositories/shares.js';
import { SharedInnovation } from '../records/innovation.js';
import { emptyQuery, Envelope, idParams, Refusal, replies } from '../schemas.js';

/** Look-ups by id per client address and minute: enough to read, too few to walk the ids. */
export const SHARE_LOOKUPS_PER_MINUTE = 60;

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** The innovation page reads its id from the hash, which only a script of its own can see. */
const INNOVATION_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const MISSING = '内容不存在';
const TOO_MANY = '访问太频繁，请稍后再试';

/** The id of a share link's `methodsId`; undefined for anything but a record id. */
export function linkId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

const esc = (text: string) => escapeHtml(text);
/** A text the user typed: escaped, with its line breaks kept by the page's white-space. */
const para = (text: string) => (text.trim() === '' ? '' : `<p class="t">${esc(text)}</p>`);
const section = (heading: string, inner: string) =>
  inner === '' ? '' : `<section><h2>${esc(heading)}</h2>${inner}</section>`;
const list = (items: string[]) =>
  items.length === 0 ? '' : `<ul>${items.map((i) => `<li class="t">${esc(i)}</li>`).join('')}</ul>`;
const none = (inner: string, empty = '无') => inner || `<p class="none">${esc(empty)}</p>`;

/** A score as points: one to five stars read 20分 to 100分, none "暂未打分". */
const points = (score: number | null) => (score === null ? '暂未打分' : `${score * 2}0分`);

/** One option as the plan report draws it: name, measures, then advantages and disadvantages with their points. */
const optionBlock = (o: SharedOption) =>
  `<div class="opt"><h3><b>方案:</b><span class="t">${esc(o.name)}</span></h3>` +
  `<b class="l">配套措施：</b>${none(para(o.measures))}` +
  `<b class="l">可能带来的利：<span class="badge up">${points(o.profitScore)}</span></b>${none(list(o.pros))}` +
  `<b class="l">可能带来的弊：<span class="badge down">${points(o.defeatScore)}</span></b>${none(list(o.cons))}</div>`;

function planReport(report: { name: string; options: SharedOption[]; answers: string[] }): string {
  const opposing = '对于' + report.options.map((o) => `"${o.name}"`).join('');
  return section(
    '方案报告',
    `<p class="label t">${esc(report.name)}</p>${report.options.map(optionBlock).join('')}` +
      `<div class="opt"><b class="l">对立方案处理：</b><p class="t">${esc(opposing)}</p>${report.answers.map((a) => `<p class="t a">${esc(a)}</p>`).join('')}</div>`,
  );
}

function page(title: string, body: string, script?: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<style>
body{margin:0;background:#f5f6fa;color:#222;font:15px/1.7 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
header{background:#3c6df0;color:#fff;padding:20px 20px 28px}
header p{margin:0;opacity:.85;font-size:13px}
header h1{margin:4px 0 0;font-size:20px;word-break:break-word}
main{padding:0 14px;margin-top:-14px}
section{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:12px}
h2{margin:0 0 6px;font-size:16px;color:#3c6df0}
h3{margin:10px 0 2px;font-size:15px}
ul{margin:0;padding-left:20px}
.t{white-space:pre-wrap;word-break:break-word;margin:0}
.opt+.opt{border-top:1px solid #eef0f5;margin-top:10px;padding-top:4px}
.opt h3 b{margin-right:4px}
.l{display:block;margin-top:8px;font-size:14px}
.label{display:table;margin:0 auto 6px;padding:2px 14px;border-radius:14px;background:#fdeee5;color:#d65a1b;font-weight:600}
.badge{margin-left:6px;padding:0 8px;border-radius:10px;color:#fff;font-size:12px;font-weight:400}
.up{background:#10bc00}.down{background:#e5484d}
.a{min-height:1.7em}
.none{margin:0;color:#888}
.missing{text-align:center;padding:80px 20px;color:#888}
footer{text-align:center;color:#999;font-size:12px;padding:4px 20px 32px}
</style>
</head>
<body>
${body}
${script ? `<script src="${esc(script)}"></script>` : ''}
</body>
</html>
`;
}

// The footer stands after <main>, not in it: <main> is pulled up over the header, so a page
// with no section would otherwise draw the footer across the header.
function exercise(kindName: string, heading: string, sections: string): string {
  return `<header><p>Qorvane · ${esc(kindName)}</p><h1 class="t">${esc(heading)}</h1></header><main>${sections}</main><footer>来自 Qorvane · 激发自身潜力的思考工具</footer>`;
}

const notice = (text: string) => `<main class="missing"><p>${esc(text)}</p></main>`;

function send(reply: FastifyReply, html: string, status = 200, csp = PAGE_CSP) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', csp)
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(html);
}

/** The read-only pages behind the four share links, and the innovation page's endpoint. */
export default async function sharePages(app: FastifyInstance): Promise<void> {
  const { db } = app;

  const byId =
    <T>(read: (id: number) => Promise<T | undefined>, render: (record: T) => string) =>
    async (request: { query: unknown }, reply: FastifyReply) => {
      const id = linkId((request.query as Record<string, unknown>).methodsId);
      const record = id === undefined ? undefined : await read(id);
      return record === undefined
        ? send(reply, page(MISSING, notice(MISSING)), 404)
        : send(reply, page('Qorvane', render(record)));
    };
  const schema = { querystring: emptyQuery };

  // Only the look-ups count, all of them together: the innovation page's shell and script
  // hold no record.
  await app.register(async (lookups) => {
    await lookups.register(rateLimit, { max: SHARE_LOOKUPS_PER_MINUTE, timeWindow: 60_000 });
    await lookups.register(linkPages);
    lookups.withTypeProvider<TypeBoxTypeProvider>().get(
      API_PREFIX + Api.sharedInnovation(':innovationId'),
      {
        schema: {
          params: idParams('innovationId'),
          // A missing record is HTTP 404 here, so that the page's script needs no envelope to tell it.
          response: replies(Envelope({ data: SharedInnovation }), { more: { 404: Refusal, 429: Refusal } }),
        },
      },
      async (request, reply) => {
        const record = await sharedInnovation(db, request.params.innovationId);
        return record ? ok({ data: record }) : reply.status(404).send(notFound());
      },
    );
  });

  // A person who opened a link reads the refusal as a page; the limiter has set Retry-After.
  // Every other failure goes on to the envelope.
  async function linkPages(scope: FastifyInstance) {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.statusCode === 429) return send(reply, page(TOO_MANY, notice(TOO_MANY)), 429);
      throw error;
    });
    scope.get(
      '/fmethods',
      { schema },
      byId(
        (id) => sharedMethod(db, id),
        (m) =>
          exercise(
            '方法问题',
            m.goal,
            section(
              '达成目标的方法',
              m.ways.map((w, i) => `<h3 class="t">${i + 1}. ${esc(w.name)}</h3>${para(w.note)}`).join('') ||
                '<p>还没有写下方法</p>',
            ),
          ),
      ),
    );

    scope.get(
      '/share/',
      { schema },
      byId(
        (id) => sharedPlan(db, id),
        (p) =>
          exercise(
            '决策问题',
            p.problem,
            // A plan with a report shows it as the report screen does; before one, its options.
            p.report ? planReport(p.report) : section('方案', none(p.options.map(optionBlock).join(''), '还没有方案')),
          ),
      ),
    );

    scope.get(
      '/judge/',
      { schema },
      byId(
        (id) => sharedJudgement(db, id),
        (j) => {
          const effects = j.kind === 1;
          return exercise(
            effects ? '判断问题 · 效果预测' : '判断问题',
            j.viewpoint,
            (effects
              ? section('原因', para(j.other)) + section('预测的效果', none(list(j.items), '还没有写下效果'))
              : section('原因', none(list(j.items), '还没有写下原因')) + section('结果', para(j.other))) +
              section('存疑的问题', para(j.doubts)) +
              section('应对的措施', para(j.measures)),
          );
        },
      ),
    );
  }

  app.get('/innovation/', { schema }, async (_request, reply) =>
    send(
      reply,
      page('Qorvane', `<div id="root"><main class="missing"><p>加载中…</p></main></div>`, '/innovation/share.js'),
      200,
      INNOVATION_CSP,
    ),
  );
  app.get('/innovation/share.js', { schema }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(INNOVATION_SCRIPT),
  );
}

/**
 * The innovation page's script. The id travels after the hash ("#/?methodsId=…"), so the
 * server never sees it; every text is put in with textContent, never as markup.
 */
const INNOVATION_SCRIPT = `(function () {
  var root = document.getElementById('root');
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; }
  function notice(text) { root.replaceChildren(el('main', 'missing')); root.firstChild.appendChild(el('p', '', text)); }
  function missing() { notice('${MISSING}'); }
  var query = location.hash.replace(/^#\\/?/, '').replace(/^[^?]*\\?/, '');
  var id = new URLSearchParams(query).get('methodsId');
  if (!id || !/^[1-9][0-9]{0,15}$/.test(id)) return missing();
  fetch('${API_PREFIX}/share/innovation/' + id, { credentials: 'omit', referrerPolicy: 'no-referrer' })
    .then(function (r) { return r.status === 429 ? { code: 429 } : r.ok ? r.json() : null; })
    .then(function (body) {
      if (body && body.code === 429) return notice('${TOO_MANY}');
      if (!body || body.code !== 200 || !body.data) return missing();
      var d = body.data;
      var header = el('header'); header.appendChild(el('p', '', 'Qorvane · 创新问题')); header.appendChild(el('h1', 't', d.problem));
      var main = el('main');
      [['标题', d.title], ['推导过程', d.process], ['待解问题', d.unprocessed]].forEach(function (s) {
        if (!s[1] || !s[1].trim()) return;
        var sec = el('section'); sec.appendChild(el('h2', '', s[0])); sec.appendChild(el('p', 't', s[1])); main.appendChild(sec);
      });
      main.appendChild(el('footer', '', '来自 Qorvane · 激发自身潜力的思考工具'));
      root.replaceChildren(header, main);
    }, missing);
})();
`;
