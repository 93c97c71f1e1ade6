import type { FastifyInstance } from 'fastify';
import { Api, Code, METHOD_LIMITS, type MethodRecord, type MethodWay } from '@qorvane/shared';
import { fail, notFound, ok } from '../../envelope.js';
import {
  createMethodWithWays, deleteMethodRecord, findMethodRecord, listMethodRecords, parseWays, updateMethodWithWays,
  type MethodRow,
} from '../../repositories/methods.js';
import { formatChinaTime } from '../../time.js';
import { envelopeResponse, idParams, recordId, text, TEXT_LIMITS } from '../schemas.js';

const listQuery = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', safeInteger: true, minimum: 1, maximum: 1_000_000 },
    pageSize: { type: 'integer', safeInteger: true, minimum: 1, maximum: 100 },
  },
} as const;

const saveBody = {
  type: 'object',
  required: ['goal', 'ways'],
  properties: {
    methodsId: recordId,
    goal: text(TEXT_LIMITS.methodGoal),
    ways: {
      type: 'array',
      maxItems: METHOD_LIMITS.ways,
      items: {
        type: 'object',
        required: ['name'],
        properties: {
          name: text(TEXT_LIMITS.methodWayName),
          note: text(TEXT_LIMITS.methodWayNote),
        },
      },
    },
  },
} as const;

interface SaveBody {
  methodsId?: number;
  goal: string;
  ways: Array<{ name: string; note?: string }>;
}

export function methodRecord(row: MethodRow): MethodRecord {
  return {
    methodsId: row.methods_id,
    methodsName: row.methods_name,
    updateDate: formatChinaTime(row.updated_at),
    pictureUrl: row.picture_url,
  };
}

const length = (text: string) => [...text].length;

export default async function methodRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;

  app.get<{ Querystring: { pageNum?: number; pageSize?: number } }>(
    Api.methodsList,
    { schema: { querystring: listQuery } },
    async (request) => {
      const { pageNum, pageSize } = request.query;
      // Without both keys the whole list: the history reloads it so after a deletion.
      const page =
        pageNum === undefined && pageSize === undefined
          ? undefined
          : { limit: pageSize ?? 10, offset: ((pageNum ?? 1) - 1) * (pageSize ?? 10) };
      const rows = await listMethodRecords(db, request.userId, page);
      return ok({ rows: rows.map(methodRecord) });
    },
  );

  app.get<{ Params: { methodsId: number } }>(
    Api.deleteMethod(':methodsId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('methodsId'), response: envelopeResponse({}) }, exposeHeadRoute: false },
    async (request) => ((await deleteMethodRecord(db, request.userId, request.params.methodsId)) ? ok() : notFound()),
  );

  app.get<{ Querystring: { methodsId: number } }>(
    Api.methodRecord,
    { schema: { querystring: idParams('methodsId') } },
    async (request) => {
      const row = await findMethodRecord(db, request.userId, request.query.methodsId);
      if (!row) return notFound();
      return ok({ data: { ...methodRecord(row), goal: row.methods_name, ways: parseWays(row.ways) } });
    },
  );

  app.post<{ Body: SaveBody }>(Api.methodSave, { schema: { body: saveBody } }, async (request) => {
    const goal = request.body.goal.trim();
    const ways: MethodWay[] = request.body.ways
      .map((w) => ({ name: w.name.trim(), note: (w.note ?? '').trim() }))
      .filter((w) => w.name !== '' || w.note !== '');
    if (goal === '') return fail(Code.BAD_REQUEST, '请写下想要达成的目标');
    if (length(goal) > METHOD_LIMITS.goal) return fail(Code.BAD_REQUEST, `目标最多${METHOD_LIMITS.goal}个字`);
    if (ways.some((w) => w.name === '')) return fail(Code.BAD_REQUEST, '每个方法都要有名称');
    if (ways.some((w) => length(w.name) > METHOD_LIMITS.wayName || length(w.note) > METHOD_LIMITS.wayNote)) {
      return fail(Code.BAD_REQUEST, `方法名称最多${METHOD_LIMITS.wayName}个字，说明最多${METHOD_LIMITS.wayNote}个字`);
    }
    const { methodsId } = request.body;
    if (methodsId === undefined) {
      const id = await createMethodWithWays(db, request.userId, { goal, ways }, clock());
      return ok({ data: { methodsId: id } });
    }
    const changed = await updateMethodWithWays(db, request.userId, methodsId, { goal, ways }, clock());
    return changed ? ok({ data: { methodsId } }) : notFound();
  });
}
