/*
 * Turns a parsed export file back into rows of one user's account. Each top-level record is first
 * checked against what the user already holds, then inserted under a fresh id, and that id is
 * handed to its dependants as their parent. For a file from another account, the pairing of old
 * and new ids is stored, which is how a later import recognises the record. Everything runs on the
 * one transaction handle, so a throw at any point leaves neither records nor pairings behind.
 */
import type { Kysely, Transaction } from 'kysely';
import { chinaDate, RecordIcons, RecordKind } from '@qorvane/shared';
import { inTransaction, type DB } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';
import type { ImportedReview, ImportFile } from '../routes/records/importFile.js';

/** Records of each kind that an import added; those it found already there are not counted. */
export interface ImportCounts {
  methods: number;
  /**
   * Counts the plans themselves; their options, reports and reviews add nothing to it.
   */
  plans: number;
  judgements: number;
  innovations: number;
}

/**
 * Gives epoch milliseconds, or NaN for a text that is no date.
 */
const ms = (iso: string) => Date.parse(iso);

/**
 * Whether a review's answer stands: given on or after its due day (China time) and not after
 * now. Any other answer could not have been given through the app, and would count in the
 * calibration as if it had; such a review comes back unanswered.
 */
export function answerStands(review: ImportedReview, now: number): boolean {
  if (!review.answeredAt || !review.outcomes || !review.process) return false;
  // The due date is a day in China, so the instant is converted before comparing: an answer at
  // 17:00 UTC on 1 May is 01:00 on 2 May there, and stands for a review due on 2 May. An
  // unreadable time becomes NaN, fails `at <= now` and leaves the review unanswered. Outcomes must
  // also match the items one for one.
  const at = ms(review.answeredAt);
  return at <= now && chinaDate(at) >= review.dueDate && review.outcomes.length === review.items.length;
}

/**
 * Adds the records of an export file to the user's, with new ids and their original times, in
 * one transaction. A record that an earlier import of the same account's file brought in, and
 * that is still there, is skipped; so is a record of the user's own file that the user still
 * has. The file has been checked (see routes/app/import.ts).
 */
export function importUserData(db: Kysely<DB>, userId: number, file: ImportFile, now: number): Promise<ImportCounts> {
  return inTransaction(db, async (trx) => {
    const sourceUserId = file.profile.userId;
    const own = sourceUserId === userId;
    // Keys join type and id, because ids are drawn per table and a method and a plan could share
    // one.
    const listed = new Set(
      (await trx.selectFrom('record_list').select(['type', 'id']).where('user_id', '=', userId).execute()).map(
        (r) => `${r.type}:${r.id}`,
      ),
    );
    // Maps a record's type and id in the source account to the id it received here. It stays empty
    // for the user's own file, whose ids can be compared directly.
    const earlier = new Map<string, number>();
    if (!own) {
      const rows = await trx
        .selectFrom('import_source')
        .select(['type', 'source_id', 'record_id'])
        .where('user_id', '=', userId)
        .where('source_user_id', '=', sourceUserId)
        .execute();
      for (const r of rows) earlier.set(`${r.type}:${r.source_id}`, Number(r.record_id));
    }
    // A remembered pairing is not enough: the record must still be listed. If source plan 7 came
    // in as 42, it is skipped while 42 exists; once the user deletes 42, plan 7 is imported again.
    const present = (type: number, sourceId: number) => {
      if (own) return listed.has(`${type}:${sourceId}`);
      const id = earlier.get(`${type}:${sourceId}`);
      return id !== undefined && listed.has(`${type}:${id}`);
    };
    // The conflict branch serves a record imported again after its earlier copy was deleted: the
    // pairing then moves to the new id instead of failing on the existing row.
    const remember = async (type: number, sourceId: number, recordId: number) => {
      if (own) return;
      await trx
        .insertInto('import_source')
        .values({
          user_id: userId,
          source_user_id: sourceUserId,
          type,
          source_id: sourceId,
          record_id: recordId,
          imported_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'source_user_id', 'type', 'source_id'])
            .doUpdateSet({ record_id: recordId, imported_at: now }),
        )
        .execute();
    };
    // A plan keeps its category only if that id exists in this database; otherwise the plan comes
    // in with none.
    const categories = new Set(
      (await trx.selectFrom('category').select('category_id').execute()).map((c) => Number(c.category_id)),
    );
    const counts: ImportCounts = { methods: 0, plans: 0, judgements: 0, innovations: 0 };

    for (const m of file.methods) {
      if (present(RecordKind.METHOD, m.methodsId)) continue;
      const id = await insert(trx, 'methods', 'methods_id', {
        user_id: userId,
        methods_name: m.methodsName,
        picture_url: RecordIcons[RecordKind.METHOD],
        ways: m.ways ?? '[]',
        created_at: ms(m.createdAt),
        updated_at: ms(m.updatedAt),
      });
      await remember(RecordKind.METHOD, m.methodsId, id);
      counts.methods++;
    }

    for (const p of file.plans) {
      if (present(RecordKind.PLAN, p.problemId)) continue;
      // The parent goes in first, since its new id is what the options, reports and reviews below
      // refer to; the ids in the file are not reused.
      const problemId = await insert(trx, 'problem', 'problem_id', {
        user_id: userId,
        problem_name: p.problemName,
        reflect: p.reflect ?? null,
        category_id: p.categoryId != null && categories.has(p.categoryId) ? p.categoryId : null,
        created_at: ms(p.createdAt),
        updated_at: ms(p.updatedAt),
      });
      // Options without an order number take their place in the file, counted from 1: the third
      // gets 3. A stored 0 is kept, as `??` replaces only null and undefined.
      for (const [index, o] of p.options.entries()) {
        await insert(trx, 'decision', 'decision_id', {
          problem_id: problemId,
          user_id: userId,
          decision_name: o.decisionName,
          decision_profit: o.decisionProfit,
          decision_defeat: o.decisionDefeat,
          decision_state: o.decisionState ?? 0,
          profit_score: o.profitScore ?? null,
          defeat_score: o.defeatScore ?? null,
          profit_measures: o.profitMeasures ?? null,
          defeat_measures: o.defeatMeasures ?? null,
          order_num: o.orderNum ?? index + 1,
          created_at: ms(o.createdAt),
          updated_at: ms(o.updatedAt),
        });
      }
      for (const r of p.reports) {
        await insert(trx, 'report', 'report_id', {
          problem_id: problemId,
          user_id: userId,
          report_name: r.reportName,
          details: JSON.stringify(r.details),
          dispose: r.dispose ?? null,
          created_at: ms(r.createdAt),
        });
      }
      // A review hangs under either a plan or a judgement, so the other link is null.
      for (const r of p.reviews) await insertReview(trx, userId, { problem_id: problemId, judge_id: null }, r, now);
      await remember(RecordKind.PLAN, p.problemId, problemId);
      counts.plans++;
    }

    for (const j of file.judgements) {
      if (present(RecordKind.JUDGEMENT, j.judgeId)) continue;
      const judgeId = await insert(trx, 'judge', 'judge_id', {
        user_id: userId,
        judge_name: j.judgeName,
        judge_type: j.judgeType,
        judge_why: j.judgeWhy ?? null,
        judge_results: j.judgeResults ?? null,
        judge_confusion: j.judgeConfusion ?? null,
        judge_reply: j.judgeReply ?? null,
        reflect: j.reflect ?? null,
        picture_url: RecordIcons[RecordKind.JUDGEMENT],
        created_at: ms(j.createdAt),
        updated_at: ms(j.updatedAt),
      });
      for (const d of j.judgementReviews) {
        await insert(trx, 'judge_detail', 'judge_detail_id', {
          judge_id: judgeId,
          user_id: userId,
          judge_type: d.judgeType,
          judge_why: d.judgeWhy ?? null,
          judge_results: d.judgeResults ?? null,
          judge_confusion: d.judgeConfusion ?? null,
          judge_reply: d.judgeReply ?? null,
          judge_name: d.judgeName ?? null,
          created_at: ms(d.createdAt),
        });
      }
      for (const r of j.reviews) await insertReview(trx, userId, { problem_id: null, judge_id: judgeId }, r, now);
      await remember(RecordKind.JUDGEMENT, j.judgeId, judgeId);
      counts.judgements++;
    }

    for (const i of file.innovations) {
      if (present(RecordKind.INNOVATION, i.innovationId)) continue;
      const id = await insert(trx, 'innovation', 'innovation_id', {
        user_id: userId,
        innovation_name: i.innovationName,
        innovation_title: i.innovationTitle ?? null,
        process: i.process ?? null,
        unprocessed: i.unprocessed ?? null,
        created_at: ms(i.createdAt),
        updated_at: ms(i.updatedAt),
      });
      await remember(RecordKind.INNOVATION, i.innovationId, id);
      counts.innovations++;
    }
    return counts;
  });
}

function insertReview(
  trx: Transaction<DB>,
  userId: number,
  record: { problem_id: number | null; judge_id: number | null },
  r: ImportedReview,
  now: number,
) {
  // One decision governs outcomes, process, note and answer time together, so that a review is
  // never stored half answered.
  const answered = answerStands(r, now);
  return insert(trx, 'review', 'review_id', {
    user_id: userId,
    ...record,
    items: JSON.stringify(r.items.map(({ expectation, confidence }) => ({ expectation, confidence }))),
    due_date: r.dueDate,
    postponed_from: r.postponedFrom ?? null,
    outcomes: answered ? JSON.stringify(r.outcomes) : null,
    process: answered ? r.process! : null,
    note: answered ? (r.note ?? null) : null,
    answered_at: answered ? ms(r.answeredAt!) : null,
    created_at: ms(r.createdAt),
    updated_at: ms(r.updatedAt),
  });
}

/** Inserts a row under a new random id; the table and column names are this module's own. */
function insert(
  trx: Transaction<DB>,
  table: keyof DB,
  idColumn: string,
  values: Record<string, unknown>,
): Promise<number> {
  const anyTrx = trx as unknown as Kysely<any>;
  // Only a clash on the id column is absorbed: no row comes back and the callback returns false,
  // marking that id as taken. Any other constraint failure throws and undoes the whole import.
  return insertWithRandomId(async (id) => {
    const row = await anyTrx
      .insertInto(table)
      .values({ [idColumn]: id, ...values })
      .onConflict((oc) => oc.column(idColumn).doNothing())
      .returning(idColumn)
      .executeTakeFirst();
    return row !== undefined;
  });
}
