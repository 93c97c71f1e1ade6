/*
 * Stores and returns a goal together with its list of ways, and lists or deletes such records. One
 * save route both creates and updates, depending on whether the body names a record. Input passes
 * two checks: the schema bounds the raw text, then the handler trims it, drops blank ways and
 * applies the METHOD_LIMITS lengths before anything is written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, Code, METHOD_LIMITS, type MethodWay } from '@qorvane/shared';
import { fail, notFound, ok } from '../../envelope.js';
import {
  createMethodWithWays,
  deleteMethodRecord,
  findMethodRecord,
  listMethodRecords,
  parseWays,
  updateMethodWithWays,
} from '../../repositories/methods.js';
import { MethodData, methodData, MethodWithWays } from '../records/method.js';
import { Envelope, idParams, optionalPageQuery, pageOf, recordId, replies, text, TEXT_LIMITS } from '../schemas.js';

/**
 * Without methodsId the save creates a record; with it, that record is updated. The limit on ways
 * counts the rows as sent, blank ones included, because the schema runs before the handler filters
 * them.
 */
const saveBody = Type.Object({
  methodsId: Type.Optional(recordId),
  goal: text(TEXT_LIMITS.methodGoal),
  ways: Type.Array(
    Type.Object({ name: text(TEXT_LIMITS.methodWayName), note: Type.Optional(text(TEXT_LIMITS.methodWayNote)) }),
    { maxItems: METHOD_LIMITS.ways },
  ),
});

/**
 * Counts code points, not UTF-16 units: '👍' has a length of 2 but counts as 1 here. An emoji
 * joined from several code points still counts as several.
 */
const length = (text: string) => [...text].length;

const methodRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;

  app.get(
    Api.methodsList,
    { schema: { querystring: optionalPageQuery, response: replies(Envelope({ rows: Type.Array(MethodData) })) } },
    async (request) => {
      // Without both keys the whole list: the history reloads it so after a deletion.
      const rows = await listMethodRecords(db, request.userId, pageOf(request.query));
      return ok({ rows: rows.map(methodData) });
    },
  );

  app.get(
    Api.deleteMethod(':methodsId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('methodsId'), response: replies(Envelope()) }, exposeHeadRoute: false },
    async (request) => ((await deleteMethodRecord(db, request.userId, request.params.methodsId)) ? ok() : notFound()),
  );

  app.get(
    Api.methodRecord,
    { schema: { querystring: idParams('methodsId'), response: replies(Envelope({ data: MethodWithWays })) } },
    async (request) => {
      const row = await findMethodRecord(db, request.userId, request.query.methodsId);
      if (!row) return notFound();
      // The goal is kept in the methods_name column, and the ways are stored in a form that
      // parseWays turns back into a list. Both are set after the spread, so they win over equal
      // keys from methodData.
      return ok({ data: { ...methodData(row), goal: row.methods_name, ways: parseWays(row.ways) } });
    },
  );

  const saved = Envelope({ data: Type.Object({ methodsId: Type.Integer() }) });
  app.post(
    Api.methodSave,
    { schema: { body: saveBody, response: replies(saved, { body: true }) } },
    async (request) => {
      const goal = request.body.goal.trim();
      // A way sent as ' a ' without a note becomes name 'a' and note ''. A way blank in both parts
      // is dropped, but one with only a note stays, so that the name check below refuses it
      // instead of losing the note silently. The list may end up empty, which is accepted.
      const ways: MethodWay[] = request.body.ways
        .map((w) => ({ name: w.name.trim(), note: (w.note ?? '').trim() }))
        .filter((w) => w.name !== '' || w.note !== '');
      // The checks use the trimmed texts, so a goal of spaces alone is refused and outer spaces do
      // not count towards the limits.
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
      // An update carries the goal and the whole list of ways, not just what changed. If it
      // matches no record the reply is not found; no new record is created in its place.
      const changed = await updateMethodWithWays(db, request.userId, methodsId, { goal, ways }, clock());
      return changed ? ok({ data: { methodsId } }) : notFound();
    },
  );
};

export default methodRoutes;
