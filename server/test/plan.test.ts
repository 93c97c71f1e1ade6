import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { build, DIALECTS, type TestServer } from './helpers.js';

const ALICE = '13700000011';
const BOB = '13700000012';

const enc = encodeURIComponent;
const profit = JSON.stringify([{ benefit_text: '省钱, 还"省心"' }, { benefit_text: '[离家近]' }]);
const defeat = JSON.stringify([{ corrupt_text: '路上{堵}' }]);

async function newProblem(s: TestServer, token: string, name = '要不要换工作') {
  const { body } = await s.post(`${Api.createProblem}?problemName=${enc(name)}`, token);
  expect(body.code).toBe(200);
  return body.data.problem_id as number;
}

async function newOption(s: TestServer, token: string, problemId: number, decisionName = '方案A') {
  const { body } = await s.post(Api.createDecision, token, {
    problemId,
    decisionName,
    decisionProfit: profit,
    decisionDefeat: defeat,
    decisionState: 0,
  });
  expect(body.code).toBe(200);
  return body.data.decisionId as number;
}

const secondary = async (s: TestServer, token: string, problemId: number | string) =>
  (await s.get(`${Api.problemWithOptions}?problemId=${problemId}`, token)).body;

describe.each(DIALECTS)('plans on %s', (dialect) => {
  it('takes a plan from its problem through options to reports that keep what they were made from', async () => {
    const s = await build(dialect);
    const token = await s.signIn(ALICE);
    const problemId = await newProblem(s, token, '周末 & <去哪>？');

    const renamed = (await s.post(Api.updateProblem, token, { problemId, problemName: '换不换工作？' })).body;
    expect(renamed).toMatchObject({ code: 200, data: { problem_id: problemId } });
    await s.post(Api.updateProblem, token, { problemId, reflect: '第一行\n第二行' });

    const a = await newOption(s, token, problemId, '留下');
    const b = await newOption(s, token, problemId, '跳槽');
    // An analysis leaves the name and lists alone.
    const analysed = {
      decisionId: a,
      profitScore: 3,
      defeatScore: 0,
      profitMeasures: '多学',
      defeatMeasures: '',
      decisionState: 1,
    };
    expect((await s.post(Api.updateDecision, token, analysed)).body.code).toBe(200);

    let plan = await secondary(s, token, problemId);
    expect(plan.code).toBe(200);
    expect(plan.data.tkDecisionProblem).toMatchObject({
      problemId,
      problemName: '换不换工作？',
      reflect: '第一行\n第二行',
    });
    expect(plan.data.tkDecisionList.map((d: any) => d.decisionId)).toEqual([a, b]);
    const kept = plan.data.tkDecisionList[0];
    expect(kept).toMatchObject({
      decisionName: '留下',
      decisionProfit: profit,
      decisionDefeat: defeat,
      decisionState: 1,
      profitScore: 3,
      profitMeasures: '多学',
    });
    expect((await s.get(`${Api.loadDecision}?decisionId=${a}`, token)).body.data).toMatchObject({
      profitScore: 3,
      defeatScore: 0,
      defeatMeasures: '',
    });

    const first = (
      await s.post(Api.createReport, token, {
        problemId,
        reportName: '换不换工作？',
        tkReportDetailsBoList: [{ ...kept, box: false }],
      })
    ).body;
    expect(first.code).toBe(200);
    const answers = '"A",甲,,，不拆，,,';
    const second = (
      await s.post(Api.createDisposeReport, token, {
        problemId,
        reportName: '新名',
        dispose: answers,
        tkReportDetailsBoList: [{ ...kept, box: true }],
      })
    ).body;
    expect(second.code).toBe(200);

    // Changing the option afterwards sets it back to "not analysed", keeps its scores, and
    // leaves the reports as they were.
    await s.post(Api.updateDecision, token, {
      decisionId: a,
      decisionName: '留下来',
      decisionProfit: '[]',
      decisionDefeat: '[]',
      decisionState: 0,
    });
    plan = await secondary(s, token, problemId);
    expect(plan.data.tkDecisionList[0]).toMatchObject({
      decisionName: '留下来',
      decisionState: 0,
      profitScore: 3,
      profitMeasures: '多学',
    });

    // However a client writes the braces of the literal path.
    for (const path of [
      '/system/report/{reportId}',
      '/system/report/%7BreportId%7D',
      '/system/report/%7breportId%7d',
    ]) {
      const { body } = await s.get(`${path}?reportId=${first.data.reportId}`, token);
      expect(body.code, path).toBe(200);
      expect(body.data).toMatchObject({ name: '换不换工作？', tkDispose: null });
      expect(body.data.tkReportDetailsList).toEqual([{ ...kept, box: false }]);
    }
    const withAnswers = (await s.get(`${Api.loadReport}?reportId=${second.data.reportId}`, token)).body.data;
    expect(withAnswers.tkDispose).toEqual({ dispose: answers });
    expect(withAnswers.tkReportDetailsList[0]).toMatchObject({
      decisionName: '留下',
      decisionProfit: profit,
      box: true,
    });
    expect((await s.get(`${Api.reportAdvance}?id=${problemId}`, token)).body.data.advance).toBe(2);

    expect((await s.get(Api.deleteDecision(b), token)).body.code).toBe(200);
    expect((await secondary(s, token, problemId)).data.tkDecisionList).toHaveLength(1);
    expect((await s.get(Api.deleteProblem(problemId), token)).body.code).toBe(200);
    expect(await s.db.selectFrom('decision').select('decision_id').execute()).toEqual([]);
    expect(await s.db.selectFrom('report').select('report_id').execute()).toEqual([]);
  });

  it('groups the report list by the day in China time, newest first', async () => {
    const s = await build(dialect);
    const token = await s.signIn(ALICE);
    const problemId = await newProblem(s, token);
    const make = async () =>
      (
        await s.post(Api.createReport, token, {
          problemId,
          reportName: 'x',
          tkReportDetailsBoList: [{ decisionName: 'a' }],
        })
      ).body.data.reportId;
    // The test clock starts at 12:00 in China; 15:59 UTC is 23:59 there, 16:01 the next day.
    const r1 = await make();
    s.clock.advance((11 * 60 + 59) * 60_000);
    const r2 = await make();
    s.clock.advance(2 * 60_000);
    const r3 = await make();
    const { body } = await s.get(`${Api.reportList}?problemId=${problemId}`, token);
    expect(body).toMatchObject({
      code: 200,
      data: [
        { date: '2026-06-02', list: [{ reportId: r3, createDate: '2026-06-02 00:01:00' }] },
        {
          date: '2026-06-01',
          list: [
            { reportId: r2, createDate: '2026-06-01 23:59:00' },
            { reportId: r1, createDate: '2026-06-01 12:00:00' },
          ],
        },
      ],
    });
  });

  it('answers the whole problem list without paging keys and pages of ten with them', async () => {
    const s = await build(dialect);
    const token = await s.signIn(ALICE);
    for (let i = 0; i < 12; i++) {
      await newProblem(s, token, `问题${i}`);
      s.clock.advance(1000);
    }
    const all = (await s.get(Api.problemList, token)).body.rows;
    expect(all.map((r: any) => r.problemName)).toEqual(Array.from({ length: 12 }, (_, i) => `问题${11 - i}`));
    expect(all[0]).toMatchObject({ updateDate: '2026-06-01 12:00:11' });
    const page2 = (await s.get(`${Api.problemList}?pageNum=2&pageSize=10`, token)).body.rows;
    expect(page2.map((r: any) => r.problemName)).toEqual(['问题1', '问题0']);
  });

  it('seeds a category tree of three levels whose first top-level node is 3', async () => {
    const s = await build(dialect);
    const token = await s.signIn(ALICE);
    const children = async (id: number | string) => (await s.get(`${Api.categoryList}?parentId=${id}`, token)).body;
    const top = (await children(1)).data;
    expect(top[0]).toMatchObject({ categoryId: 3, categoryName: '工作' });
    expect(top.length).toBeGreaterThanOrEqual(6);
    for (const node of top) {
      const second = (await children(node.categoryId)).data;
      expect(second.length, node.categoryName).toBeGreaterThan(0);
      for (const leafParent of second)
        expect((await children(leafParent.categoryId)).data.length, leafParent.categoryName).toBeGreaterThan(0);
    }
    expect((await children(999999)).data).toEqual([]);
    expect((await children('null')).code).toBe(400);
  });

  it('refuses bad input with code 400 and changes nothing', async () => {
    const s = await build(dialect);
    const token = await s.signIn(ALICE);
    const problemId = await newProblem(s, token, '原名');
    const decisionId = await newOption(s, token, problemId);
    const cases: Array<[string, () => Promise<{ status: number; body: any }>]> = [
      ['blank problem', () => s.post(`${Api.createProblem}?problemName=${enc(' \t　')}`, token)],
      ['no problem name', () => s.post(Api.createProblem, token)],
      ['overlong problem', () => s.post(`${Api.createProblem}?problemName=${'长'.repeat(501)}`, token)],
      ['blank rename', () => s.post(Api.updateProblem, token, { problemId, problemName: '  ' })],
      ['reflection of 501', () => s.post(Api.updateProblem, token, { problemId, reflect: '思'.repeat(501) })],
      ['problem id null', () => s.get(`${Api.problemWithOptions}?problemId=null`, token)],
      ['deletion of null', () => s.get(Api.deleteProblem('null'), token)],
      ['option deletion of a word', () => s.get(Api.deleteDecision('abc'), token)],
      ['score of 6', () => s.post(Api.updateDecision, token, { decisionId, profitScore: 6 })],
      ['score of 2.5', () => s.post(Api.updateDecision, token, { decisionId, defeatScore: 2.5 })],
      ['negative score', () => s.post(Api.updateDecision, token, { decisionId, defeatScore: -1 })],
      ['state of a word', () => s.post(Api.updateDecision, token, { decisionId, decisionState: '保留' })],
      [
        'option of problem null',
        () =>
          s.post(Api.createDecision, token, {
            problemId: 'null',
            decisionName: 'x',
            decisionProfit: '[]',
            decisionDefeat: '[]',
          }),
      ],
      ['option load of null', () => s.get(`${Api.loadDecision}?decisionId=null`, token)],
      ['report load of null', () => s.get(`${Api.loadReport}?reportId=null`, token)],
      ['report list of null', () => s.get(`${Api.reportList}?problemId=null`, token)],
      [
        'report without options',
        () => s.post(Api.createReport, token, { problemId, reportName: 'x', tkReportDetailsBoList: [] }),
      ],
      [
        'answers without dispose',
        () => s.post(Api.createDisposeReport, token, { problemId, reportName: 'x', tkReportDetailsBoList: [{}] }),
      ],
    ];
    for (const [name, call] of cases) {
      const res = await call();
      expect([res.status, res.body.code], name).toEqual([200, 400]);
    }
    const plan = await secondary(s, token, problemId);
    expect(plan.data.tkDecisionProblem).toMatchObject({ problemName: '原名', reflect: null });
    expect(plan.data.tkDecisionList[0]).toMatchObject({ profitScore: null, defeatScore: null, decisionState: 0 });
    expect(await s.db.selectFrom('problem').select('problem_id').execute()).toHaveLength(1);
    expect(await s.db.selectFrom('report').select('report_id').execute()).toEqual([]);
  });

  it('lets another user reach nothing of a plan and change nothing', async () => {
    const s = await build(dialect);
    const alice = await s.signIn(ALICE);
    const bob = await s.signIn(BOB);
    const problemId = await newProblem(s, alice, '我的');
    const decisionId = await newOption(s, alice, problemId);
    const reportId = (
      await s.post(Api.createReport, alice, {
        problemId,
        reportName: '我的',
        tkReportDetailsBoList: [{ decisionName: '方案A' }],
      })
    ).body.data.reportId;
    const report = { problemId, reportName: '他的', tkReportDetailsBoList: [{ decisionName: 'x' }] };
    const calls: Array<[string, () => Promise<{ body: any }>]> = [
      ['load', () => s.get(`${Api.problemWithOptions}?problemId=${problemId}`, bob)],
      ['rename', () => s.post(Api.updateProblem, bob, { problemId, problemName: '他的' })],
      ['reflect', () => s.post(Api.updateProblem, bob, { problemId, reflect: '他的' })],
      [
        'add option',
        () =>
          s.post(Api.createDecision, bob, { problemId, decisionName: 'x', decisionProfit: '[]', decisionDefeat: '[]' }),
      ],
      ['change option', () => s.post(Api.updateDecision, bob, { decisionId, decisionName: '他的', decisionState: 1 })],
      ['load option', () => s.get(`${Api.loadDecision}?decisionId=${decisionId}`, bob)],
      ['delete option', () => s.get(Api.deleteDecision(decisionId), bob)],
      ['make report', () => s.post(Api.createReport, bob, report)],
      ['make report with answers', () => s.post(Api.createDisposeReport, bob, { ...report, dispose: ',,,,,' })],
      ['load report', () => s.get(`${Api.loadReport}?reportId=${reportId}`, bob)],
      ['list reports', () => s.get(`${Api.reportList}?problemId=${problemId}`, bob)],
      ['delete problem', () => s.get(Api.deleteProblem(problemId), bob)],
    ];
    for (const [name, call] of calls) expect((await call()).body.code, name).toBe(404);
    expect((await s.get(Api.problemList, bob)).body.rows).toEqual([]);
    expect((await s.get(`${Api.reportAdvance}?id=${problemId}`, bob)).body.data.advance).toBe(0);

    const plan = await secondary(s, alice, problemId);
    expect(plan.data.tkDecisionProblem).toMatchObject({ problemName: '我的', reflect: null });
    expect(plan.data.tkDecisionList).toHaveLength(1);
    expect(plan.data.tkDecisionList[0]).toMatchObject({ decisionName: '方案A', decisionState: 0 });
    expect(
      (await s.get(`${Api.reportList}?problemId=${problemId}`, alice)).body.data.flatMap((d: any) => d.list),
    ).toHaveLength(1);
  });

  it('keeps an option when a HEAD request reaches its deletion path', async () => {
    const s = await build(dialect);
    const token = await s.signIn(ALICE);
    const decisionId = await newOption(s, token, await newProblem(s, token));
    const res = await s.app.inject({
      method: 'HEAD',
      url: API_PREFIX + Api.deleteDecision(decisionId),
      headers: { authorization: token },
    });
    expect(res.statusCode).not.toBe(200);
    expect((await s.get(`${Api.loadDecision}?decisionId=${decisionId}`, token)).body.code).toBe(200);
  });
});
