import type { FastifySchemaValidationError } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, Code, METHOD_LIMITS } from '@qorvane/shared';
import { EnvelopeReply, fail, ok } from '../../envelope.js';
import { EXPORT_VERSION } from '../../repositories/export.js';
import { importUserData } from '../../repositories/imports.js';
import { PerUserLimit, TRANSFERS_PER_HOUR } from '../../rateLimit.js';
import { importBody, MAX_IMPORT_RECORDS, type ImportFile } from '../records/importFile.js';
import { Envelope, replies, TEXT_LIMITS } from '../schemas.js';

export { MAX_IMPORT_RECORDS };

/** Imports one user may start per hour, as many as exports. */
export const IMPORTS_PER_HOUR = TRANSFERS_PER_HOUR;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The largest file the import reads: room for an export of that many records with long texts.
 * Only this route has it; every other keeps the server's small body limit.
 */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

const PREFIX = '导入失败：';

const importReply = Envelope({
  data: Type.Object({
    methods: Type.Integer(),
    plans: Type.Integer(),
    judgements: Type.Integer(),
    innovations: Type.Integer(),
  }),
});

/** "plans[2].options[0].decisionName" for the schema's "/plans/2/options/0/decisionName". */
function fieldPath(instancePath: string, extra?: string): string {
  const parts = instancePath.split('/').slice(1);
  if (extra) parts.push(extra);
  return parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`)).join('') || '文件';
}

/** What is wrong with the file, in the words the user is shown. */
function describe(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') return `缺少 ${fieldPath(error.instancePath, String(params.missingProperty))}`;
  const field = fieldPath(error.instancePath);
  switch (error.keyword) {
    case 'type':
      return `${field} 的类型不对`;
    case 'maxLength':
      return `${field} 超过 ${String(params.limit)} 个字`;
    case 'minLength':
      return `${field} 不能为空`;
    case 'pattern':
      return `${field} 的格式不对`;
    case 'maxItems':
      return `${field} 超过 ${String(params.limit)} 条`;
    case 'minItems':
      return `${field} 不能为空`;
    case 'wellFormed':
      return `${field} 含有无法保存的字符`;
    default:
      return `${field} 的值不对`;
  }
}

/** The faults a schema cannot see: the version, the total count, times, and the ways' lists. */
function fileFault(file: ImportFile): string | undefined {
  const total = file.methods.length + file.plans.length + file.judgements.length + file.innovations.length;
  if (total > MAX_IMPORT_RECORDS) return `记录共 ${total} 条，超过 ${MAX_IMPORT_RECORDS} 条`;
  const badTime = (value: string | null | undefined) => value != null && !Number.isFinite(Date.parse(value));
  const check = (list: Array<Record<string, unknown>>, path: string, times: string[]): string | undefined => {
    for (const [i, row] of list.entries()) {
      for (const t of times)
        if (badTime(row[t] as string | null | undefined)) return `${path}[${i}].${t} 不是有效的时间`;
    }
    return undefined;
  };
  const rowTimes = ['createdAt', 'updatedAt'];
  const reviewTimes = ['createdAt', 'updatedAt', 'answeredAt'];
  let fault =
    check(file.methods, 'methods', rowTimes) ??
    check(file.plans, 'plans', rowTimes) ??
    check(file.judgements, 'judgements', rowTimes) ??
    check(file.innovations, 'innovations', rowTimes);
  for (const [i, p] of file.plans.entries()) {
    fault ??=
      check(p.options, `plans[${i}].options`, rowTimes) ??
      check(p.reports, `plans[${i}].reports`, ['createdAt']) ??
      check(p.reviews, `plans[${i}].reviews`, reviewTimes);
  }
  for (const [i, j] of file.judgements.entries()) {
    fault ??=
      check(j.judgementReviews, `judgements[${i}].judgementReviews`, ['createdAt']) ??
      check(j.reviews, `judgements[${i}].reviews`, reviewTimes);
  }
  if (fault) return fault;
  for (const [i, m] of file.methods.entries()) {
    if (m.ways === undefined) continue;
    const wayFault = waysFault(m.ways);
    if (wayFault) return `methods[${i}].ways ${wayFault}`;
  }
  return undefined;
}

/** The method tool's ways, as its save call checks them. */
function waysFault(text: string): string | undefined {
  let ways: unknown;
  try {
    ways = JSON.parse(text);
  } catch {
    return '不是有效的列表';
  }
  if (!Array.isArray(ways)) return '不是有效的列表';
  if (ways.length > METHOD_LIMITS.ways) return `超过 ${METHOD_LIMITS.ways} 条`;
  for (const way of ways) {
    if (typeof way !== 'object' || way === null || typeof way.name !== 'string') return '的格式不对';
    if ([...way.name].length > TEXT_LIMITS.methodWayName) return `的名称超过 ${TEXT_LIMITS.methodWayName} 个字`;
    if (way.note !== undefined && (typeof way.note !== 'string' || [...way.note].length > TEXT_LIMITS.methodWayNote))
      return `的说明超过 ${TEXT_LIMITS.methodWayNote} 个字`;
  }
  return undefined;
}

/**
 * "导入我的数据": an export file of this server, sent as its JSON, restored into the signed-in
 * account. The whole file is checked before anything is written, and written in one
 * transaction: a file with any fault adds nothing.
 */
const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;
  const limit = new PerUserLimit(IMPORTS_PER_HOUR, HOUR_MS, clock);

  // In a context of its own, so that its larger body and its own refusal of a file that is no
  // JSON stay with this route.
  const fileRoute: FastifyPluginAsyncTypebox = async (route) => {
    route.removeContentTypeParser('application/json');
    route.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: IMPORT_BODY_LIMIT },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new EnvelopeReply(fail(Code.BAD_REQUEST, `${PREFIX}文件不是有效的 JSON`)), undefined);
        }
      },
    );

    route.post(
      Api.userImport,
      {
        bodyLimit: IMPORT_BODY_LIMIT,
        attachValidation: true,
        schema: { body: importBody, response: replies(importReply, { body: true }) },
        // Counted before the body is read: a refused import costs the server nothing.
        preParsing: async (request, reply) => {
          const waitMs = limit.take(request.userId);
          if (waitMs > 0) {
            reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
            throw new EnvelopeReply(fail(Code.TOO_MANY_REQUESTS, '导入过于频繁，请稍后再试'));
          }
        },
      },
      async (request) => {
        const body = request.body as unknown;
        const version = typeof body === 'object' && body !== null ? (body as { version?: unknown }).version : undefined;
        if (version !== EXPORT_VERSION) {
          return fail(
            Code.BAD_REQUEST,
            version === undefined
              ? `${PREFIX}这不是导出的数据文件`
              : `${PREFIX}文件版本 ${JSON.stringify(version)} 不受支持`,
          );
        }
        if (request.validationError) {
          const first = (request.validationError as { validation?: FastifySchemaValidationError[] }).validation?.[0];
          return fail(Code.BAD_REQUEST, PREFIX + (first ? describe(first) : '文件的内容不对'));
        }
        const fault = fileFault(request.body);
        if (fault) return fail(Code.BAD_REQUEST, PREFIX + fault);
        const data = await importUserData(db, request.userId, request.body, clock());
        return ok({ data });
      },
    );
  };
  await app.register(fileRoute);
};

export default importRoutes;
