/*
 * Checks the call that turns an innovation into a plan, meaning a problem row with one first
 * option. Each test seeds an innovation directly through createInnovation, posts its id with a
 * title and a process, then looks at the result through the API or in the problem table. Refused
 * and failed calls must leave no problem behind, and the innovation itself must never change. The
 * whole block runs once per dialect on a newly built server.
 */
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Api } from '@qorvane/shared';
import { createInnovation } from '../src/repositories/innovations.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

const ALICE = '13700000031';
const BOB = '13700000032';

async function signedIn(server: TestServer, phone: string) {
  const token = await server.signIn(phone);
  const { user_id } = await server.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { token, userId: user_id };
}

/**
 * Quotes, markup characters and line breaks are included so that any escaping or trimming on the
 * way into the plan would make the comparisons fail.
 */
const PROBLEM = '通勤太久 & <b>累</b>\n第二行';
const IDEA = { innovationTitle: '拼车 "小组", <i>', process: '先在群里问,\n再排班' };

/**
 * Counts rows in the table itself, so a problem left without an option would still be seen.
 */
async function problemsOf(server: TestServer, userId: number) {
  return server.db.selectFrom('problem').selectAll().where('user_id', '=', userId).execute();
}

describe.each(DIALECTS)('a plan from an innovation on %s', (dialect) => {
  it('makes a problem from the innovation and a first option from the memorandum, and leaves the innovation as it was', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    // The stored title and process differ from those in IDEA on purpose. The option must carry the
    // texts sent with the request, not the older ones in the record.
    const innovationId = await createInnovation(server.db, alice.userId, {
      innovationName: PROBLEM,
      innovationTitle: '旧标题',
      process: '旧过程',
      unprocessed: '待解',
    });
    const before = await server.get(`${Api.readInnovation}?innovationId=${innovationId}`, alice.token);

    const made = await server.post(Api.innovationPlan, alice.token, { innovationId, ...IDEA });
    expect(made.body.code).toBe(200);
    const problemId = made.body.data.problem_id;

    const plan = await server.get(`${Api.problemWithOptions}?problemId=${problemId}`, alice.token);
    expect(plan.body.data.tkDecisionProblem.problemName).toBe(PROBLEM);
    // An exact array, so there must be one option and no more. The process becomes the single
    // entry of a JSON list of benefits, and the list of drawbacks starts as the string '[]', not
    // null.
    expect(plan.body.data.tkDecisionList).toEqual([
      expect.objectContaining({
        decisionName: IDEA.innovationTitle,
        decisionProfit: JSON.stringify([{ benefit_text: IDEA.process }]),
        decisionDefeat: '[]',
        decisionState: 0,
      }),
    ]);
    // The home list has the new plan beside the innovation.
    const home = await server.get(`${Api.userDocuments}?pageNum=1&pageSize=10`, alice.token);
    // arrayContaining ignores order and extra rows; only the presence of both ids matters.
    expect(home.body.rows.map((r: { id: number }) => r.id)).toEqual(expect.arrayContaining([problemId, innovationId]));

    expect((await server.get(`${Api.readInnovation}?innovationId=${innovationId}`, alice.token)).body).toEqual(
      before.body,
    );
  });

  it("refuses another user's innovation and makes nothing", async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const bob = await signedIn(server, BOB);
    const innovationId = await createInnovation(server.db, alice.userId, { innovationName: PROBLEM });

    // Another user's record answers 404, as if it did not exist, while a call with no token
    // answers 401. Both users' tables are checked, since a wrong plan could land under either
    // owner.
    expect((await server.post(Api.innovationPlan, bob.token, { innovationId, ...IDEA })).body.code).toBe(404);
    expect((await server.post(Api.innovationPlan, undefined, { innovationId, ...IDEA })).body.code).toBe(401);
    expect(await problemsOf(server, alice.userId)).toEqual([]);
    expect(await problemsOf(server, bob.userId)).toEqual([]);
  });

  // The title of spaces and a line break shows that a text has to hold something other than white
  // space; a check for an empty string alone would let it through.
  it.each([
    ['a blank title', { ...IDEA, innovationTitle: ' \n ' }],
    ['an empty process', { ...IDEA, process: '' }],
    ['a title over 200 characters', { ...IDEA, innovationTitle: '题'.repeat(201) }],
    ['no process', { innovationTitle: IDEA.innovationTitle }],
  ])('refuses %s and makes nothing', async (_case, body) => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const innovationId = await createInnovation(server.db, alice.userId, { innovationName: PROBLEM });
    expect((await server.post(Api.innovationPlan, alice.token, { innovationId, ...body })).body.code).toBe(400);
    expect(await problemsOf(server, alice.userId)).toEqual([]);
  });

  it('refuses an innovation whose problem is only white space', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    // Written through the repository, so the name reaches the table without passing the create
    // call. The body sent is valid, which leaves the stored name as the only ground for refusal.
    const innovationId = await createInnovation(server.db, alice.userId, { innovationName: '   ' });
    expect((await server.post(Api.innovationPlan, alice.token, { innovationId, ...IDEA })).body.code).toBe(400);
    expect(await problemsOf(server, alice.userId)).toEqual([]);
  });

  it('leaves no problem behind when its option cannot be written', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const innovationId = await createInnovation(server.db, alice.userId, { innovationName: PROBLEM });
    // The database refuses every new option, as a full disk or a dropped connection would.
    if (dialect === 'sqlite') {
      // SQLite holds the trigger body inline, while postgres needs a function first and a trigger
      // that calls it. In both, the problem insert succeeds and only the option insert fails.
      await sql`CREATE TRIGGER refuse_option BEFORE INSERT ON decision BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
        server.db,
      );
    } else {
      await sql`CREATE FUNCTION refuse_option() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(
        server.db,
      );
      await sql`CREATE TRIGGER refuse_option BEFORE INSERT ON decision FOR EACH ROW EXECUTE FUNCTION refuse_option()`.execute(
        server.db,
      );
    }
    // Schemas are emptied and lent again, not dropped: the refusal must not outlive the test.
    onTestFinished(async () => {
      // Postgres needs the table name to drop a trigger and SQLite does not accept it. The clause
      // goes in through sql.raw because a plain value would be sent as a bound parameter, not as
      // SQL text.
      await sql`DROP TRIGGER refuse_option ${sql.raw(dialect === 'sqlite' ? '' : 'ON decision')}`.execute(server.db);
      // Must follow the trigger, because postgres will not drop a function that a trigger still
      // depends on.
      if (dialect !== 'sqlite') await sql`DROP FUNCTION refuse_option()`.execute(server.db);
    });
    const reply = await server.post(Api.innovationPlan, alice.token, { innovationId, ...IDEA });
    expect(reply.status).toBe(500);
    // The problem is written for the option to belong to, so an empty table here means that the
    // two writes share one transaction and the first was rolled back.
    expect(await problemsOf(server, alice.userId)).toEqual([]);
  });
});
