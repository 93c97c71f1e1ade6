/*
 * Plays one user's whole session against a server and compares the collected replies with a stored
 * text file. Each step goes through `call`, which sends the request, appends its name, status and
 * normalised body to `replies`, and moves the clock on by a minute. Ids and the token taken from
 * earlier replies feed later requests, so the order of the steps is part of the test. Adding,
 * removing or moving a step can shift the times and label numbers of the replies after it. Nothing
 * is compared until the very end, in one assertion per dialect.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { SHARE_LOOKUPS_PER_MINUTE } from '../src/routes/share/pages.js';
import { build, DAY, DIALECTS, MINUTE, outbox } from './helpers.js';

const PHONE = '13800000021';

/**
 * The exact bytes of every kind of reply, through one user's day with each tool, refusals
 * included. Random values (ids, tokens, file names, the drawn word) are replaced by labels in
 * the order they first appear, so the bodies compare byte for byte on both databases.
 */
describe.each(DIALECTS)('the replies on %s', (dialect) => {
  it('keep their exact bytes through every route', async () => {
    const server = await build(dialect);
    const { app, clock } = server;
    const labels = new Map<string, string>();
    // The number counts all labels together, whatever their kind: after `<token1>` the first id
    // becomes `<id2>`. A value seen before gets its old label back, so the file still shows
    // whether two replies speak of the same record.
    const label = (kind: string, value: string) => {
      if (!labels.has(value)) labels.set(value, `<${kind}${labels.size + 1}>`);
      return labels.get(value)!;
    };
    // The order of the replacements matters. Tokens and avatar paths may contain long runs of
    // digits, so they go before the digit rule, which would otherwise cut them up. That rule takes
    // any run of 9 to 16 digits, so an 11-digit phone number also becomes an id label, while
    // status codes, scores and dates with dashes stay readable. The labels themselves have too few
    // digits to match again.
    const normalise = (body: string) =>
      body
        .replace(/[A-Za-z0-9_-]{43}/g, (t) => label('token', t))
        .replace(/\/profile\/avatar\/[^"]+/g, (p) => label('avatar', p))
        .replace(/"random":"[^"]*"/g, '"random":"<word>"')
        .replace(/\d{9,16}/g, (id) => label('id', id));
    const replies: string[] = [];
    let token = '';
    // Sends the current `token` if it is not empty, so changing that variable switches between
    // signed-in and signed-out calls. A POST without a body sends `{}`, and `extra.payload`
    // replaces the body for raw requests. The path test needs the `?` after `/judge/` and
    // `/share/`: an API path that goes on with an id there still gets the prefix.
    const call = async (
      name: string,
      method: 'GET' | 'POST',
      path: string,
      body?: unknown,
      extra: { headers?: Record<string, string>; payload?: Buffer | string } = {},
    ) => {
      const res = await app.inject({
        method,
        // A share page's path is given whole; an API call's below the prefix.
        url: /^\/(fmethods|share\/\?|judge\/\?)/.test(path) ? path : API_PREFIX + path,
        headers: { ...(token ? { authorization: token } : {}), ...extra.headers },
        ...(extra.payload !== undefined
          ? { payload: extra.payload }
          : method === 'POST'
            ? { payload: (body ?? {}) as object }
            : {}),
      });
      replies.push(`${name} ${res.statusCode} ${normalise(res.body)}`);
      // Moves after the reply is recorded, so consecutive calls happen at different minutes and
      // dates in the replies differ in a predictable way.
      clock.advance(MINUTE);
      // Share pages are not JSON, so their text is returned as it is. Bodies that start with a
      // brace are parsed, which lets the steps below take ids from them. A creation that answers
      // without `data` throws at that step.
      return res.body.startsWith('{') ? JSON.parse(res.body) : res.body;
    };

    // Sign-in, and the calls before it.
    await call('getInfo signed out', 'GET', Api.userInfo);
    await call('sendSms bad number', 'GET', `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=123`);
    await call('sendSms', 'GET', `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${PHONE}`);
    await call('sendSms again', 'GET', `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${PHONE}`);
    await call('smsLogin wrong', 'POST', `${Api.smsLogin}?digital=000000&username=${PHONE}`);
    // Read after both requests for a code, and from the end of the outbox, so the sign-in uses the
    // newest one written.
    const code = (await outbox(server.dataDir)).at(-1)!.code;
    token = (await call('smsLogin', 'POST', `${Api.smsLogin}?digital=${code}&username=${PHONE}`)).token;

    // The profile.
    await call('getInfo', 'GET', Api.userInfo);
    await call('edit', 'POST', Api.userEdit, { nickName: '小明', sex: '1' });
    await call('edit blank', 'POST', Api.userEdit, { nickName: '  ', sex: '1' });
    await call('edit bad sex', 'POST', Api.userEdit, { nickName: '小明', sex: '9' });
    // The picture is drawn here, a plain 40 by 30 PNG, so the test needs no image file beside it.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a80c0' } })
      .png()
      .toBuffer();
    const boundary = '----qorvanereplies';
    // Writes the multipart body by hand. A delimiter is two dashes plus the boundary, and the
    // closing one has two more at its end. As the boundary itself starts with four dashes, the
    // lines in the body start with six. The blank line after the part's headers is what separates
    // them from the bytes.
    const part = (bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    await call('avatar', 'POST', Api.userAvatar, undefined, { headers: multipart, payload: part(picture) });
    // A well-formed upload whose file has zero bytes, which is a different case from a request
    // without a file.
    await call('avatar empty', 'POST', Api.userAvatar, undefined, {
      headers: multipart,
      payload: part(Buffer.alloc(0)),
    });
    await call('getInfo with avatar', 'GET', Api.userInfo);

    // Content and categories.
    await call('documents', 'GET', `${Api.documentList}?documentName=${encodeURIComponent('QorvaneApp隐私政策')}`);
    await call('documents unknown', 'GET', `${Api.documentList}?documentName=x`);
    await call('videos', 'GET', Api.videoList);
    await call('categories', 'GET', `${Api.categoryList}?parentId=1`);
    // Looks like a number but overflows: `Number('1e400')` is Infinity in JavaScript.
    await call('categories bad', 'GET', `${Api.categoryList}?parentId=1e400`);

    // A plan: the problem, its options, its reports.
    const problemId = (
      await call('problem', 'POST', `${Api.createProblem}?problemName=${encodeURIComponent('要不要换工作')}`)
    ).data.problem_id;
    await call('problem update', 'POST', Api.updateProblem, { problemId, reflect: '想清楚了' });
    // Id 1 is used for a missing record here and below. It is too short for the digit rule, so it
    // would appear unlabelled in a reply.
    await call('problem update missing', 'POST', Api.updateProblem, { problemId: 1, reflect: 'x' });
    const decisionId = (
      await call('decision', 'POST', Api.createDecision, {
        problemId,
        decisionName: '去新公司',
        decisionProfit: '["钱多"]',
        decisionDefeat: '["远"]',
      })
    ).data.decisionId;
    await call('decision update', 'POST', Api.updateDecision, {
      decisionId,
      profitScore: 4,
      defeatScore: 2,
      profitMeasures: '多学',
      decisionState: 1,
    });
    await call('decision load', 'GET', `${Api.loadDecision}?decisionId=${decisionId}`);
    await call('decision load missing', 'GET', `${Api.loadDecision}?decisionId=1`);
    // This option exists to be deleted. The call for the problem with its options comes after
    // that, so its reply shows what remains.
    const second = (
      await call('decision 2', 'POST', Api.createDecision, {
        problemId,
        decisionName: '留下',
        decisionProfit: '[]',
        decisionDefeat: '[]',
      })
    ).data.decisionId;
    await call('decision delete', 'GET', Api.deleteDecision(second));
    await call('secondary', 'GET', `${Api.problemWithOptions}?problemId=${problemId}`);
    await call('problems', 'GET', Api.problemList);
    await call('problems page', 'GET', `${Api.problemList}?pageNum=1&pageSize=5`);
    // The nested object, the mixed array and the null check that option details come back from a
    // report with their structure kept.
    const options = [{ decisionName: '去新公司', decisionProfit: '["钱多"]', nested: { any: [1, 'two', null] } }];
    const reportId = (
      await call('report', 'POST', Api.createReport, {
        problemId,
        reportName: '第一份',
        tkReportDetailsBoList: options,
      })
    ).data.reportId;
    await call('report dispose', 'POST', Api.createDisposeReport, {
      problemId,
      reportName: '第二份',
      tkReportDetailsBoList: options,
      dispose: '["a","b"]',
    });
    await call('report load', 'GET', `${Api.loadReport}?reportId=${reportId}`);
    await call('report list', 'GET', `${Api.reportList}?problemId=${problemId}`);
    await call('report advance', 'GET', `${Api.reportAdvance}?id=${problemId}`);

    // A judgement and its review.
    const judgeId = (await call('judge', 'POST', Api.judgeAdd, { judgeName: '涨价会让销量下降', judgeType: 1 })).data
      .judgeId;
    // `judgeResults` is sent as an explicit null, which is a different request from leaving the
    // field out, as `judgeConfusion` is here.
    await call('judge update', 'POST', Api.judgeUpdate, {
      judgeId,
      judgeWhy: '["价格"]',
      judgeResults: null,
      reflect: '再看看',
    });
    await call('judge', 'GET', Api.judge(judgeId));
    await call('judge list', 'GET', Api.judgeList);
    await call('judge list page', 'GET', `${Api.judgeList}?pageNum=1&pageSize=1`);
    // The id goes out as a string, where the update above sends it as a number.
    await call('judgedetails', 'POST', Api.judgeDetailsAdd, {
      judgeId: String(judgeId),
      judgeType: 1,
      judgeWhy: '["价格"]',
      judgeName: '涨价',
    });
    await call('judgedetails advance', 'GET', `${Api.judgeDetailsAdvance}?id=${judgeId}`);

    // An innovation, turned into a plan.
    const innovationId = (
      await call('innovation', 'POST', `${Api.addInnovation}?innovationName=${encodeURIComponent('怎样更省电')}`)
    ).data.innovationId;
    await call('innovation edit', 'POST', Api.editInnovation, {
      innovationId,
      innovationTitle: '关灯',
      process: '人走灯灭',
      unprocessed: '夜里',
    });
    await call('innovation read', 'GET', `${Api.readInnovation}?innovationId=${innovationId}`);
    await call('innovation list', 'GET', Api.innovationList);
    await call('innovation plan', 'POST', Api.innovationPlan, {
      innovationId,
      innovationTitle: '关灯',
      process: '人走灯灭',
    });
    await call('random', 'GET', Api.randomWord);

    // A method record.
    const methodsId = (
      await call('method save', 'POST', Api.methodSave, {
        goal: '学会游泳',
        ways: [{ name: '报班', note: '周末' }, { name: '自学' }],
      })
    ).data.methodsId;
    await call('method save blank', 'POST', Api.methodSave, { goal: ' ', ways: [] });
    await call('method record', 'GET', `${Api.methodRecord}?methodsId=${methodsId}`);
    await call('methods list', 'GET', Api.methodsList);
    await call('home list', 'GET', `${Api.userDocuments}?pageNum=1&pageSize=10`);

    // Follow-up reviews.
    const reviewId = (
      await call('review set', 'POST', Api.setReview, {
        problemId,
        items: [{ expectation: '更开心', confidence: 80 }],
        due: 'week',
      })
    ).data.reviewId;
    const judgeReview = (
      await call('review set judge', 'POST', Api.setReview, {
        judgeId,
        items: [{ expectation: '销量降', confidence: 60 }],
        due: 'month',
      })
    ).data.reviewId;
    await call('review set both', 'POST', Api.setReview, {
      problemId,
      judgeId,
      items: [{ expectation: 'x', confidence: 80 }],
      due: 'week',
    });
    await call('review', 'GET', Api.review(reviewId));
    await call('review list', 'GET', Api.reviewList);
    await call('review postpone', 'POST', Api.postponeReview, { reviewId: judgeReview, due: 'quarter' });
    // Only six minutes after the review was set for a week ahead, as the calls in between moved
    // the clock by one minute each.
    await call('review answer early', 'POST', Api.answerReview, { reviewId, outcomes: ['partly'], process: 'sound' });
    // Seven days on top of the minutes already passed puts the clock just beyond the week of the
    // first review. The second one was postponed to a quarter, so the two are in different states
    // in the next list.
    clock.advance(7 * DAY);
    await call('review list due', 'GET', Api.reviewList);
    await call('review answer', 'POST', Api.answerReview, {
      reviewId,
      outcomes: ['partly'],
      process: 'sound',
      note: '还行',
    });
    await call('review answered', 'GET', Api.review(reviewId));
    // Comes after the answer, so there is an outcome to set against the stated confidence of 80.
    await call('calibration', 'GET', Api.reviewCalibration);
    await call('review drop', 'POST', Api.dropReview, { reviewId: judgeReview });

    // Share look-ups, without the token.
    const signedInToken = token;
    // An empty token makes `call` leave out the authorization header. The real one is kept aside,
    // because the export and the deletions further down need it.
    token = '';
    await call('share innovation', 'GET', Api.sharedInnovation(innovationId));
    await call('share innovation missing', 'GET', Api.sharedInnovation(1));
    await call('share method page', 'GET', `/fmethods?methodsId=${methodsId}`);
    // The three pages share the query name `methodsId`, although here it carries a problem's id
    // and in the next call a judgement's.
    await call('share plan page', 'GET', `/share/?methodsId=${problemId}`);
    await call('share judge page', 'GET', `/judge/?methodsId=${judgeId}`);
    await call('share page missing', 'GET', '/judge/?methodsId=1');
    // Past the look-ups an address may make in a minute.
    for (let i = 0; i < SHARE_LOOKUPS_PER_MINUTE; i++)
      await app.inject({ method: 'GET', url: API_PREFIX + Api.sharedInnovation(1) });
    await call('share innovation too often', 'GET', Api.sharedInnovation(innovationId));
    await call('share page too often', 'GET', `/fmethods?methodsId=${methodsId}`);
    token = signedInToken;

    // The framework's refusals.
    await call('no route', 'GET', '/system/nothing');
    // The payload is a string cut off in the middle, so it is sent as it stands, and the content
    // type has to be set by hand.
    await call('broken json', 'POST', Api.judgeAdd, undefined, {
      headers: { 'content-type': 'application/json' },
      payload: '{"judgeName":',
    });
    // The letters take one byte each, so with the JSON around them the body is 1,100,016 bytes, a
    // little over 1 MiB.
    await call('body too large', 'POST', Api.judgeAdd, undefined, {
      headers: { 'content-type': 'application/json' },
      payload: `{"judgeName":"${'x'.repeat(1_100_000)}"}`,
    });

    // The export, then every deletion.
    const exported = await app.inject({
      method: 'GET',
      url: API_PREFIX + Api.userExport,
      headers: { authorization: token },
    });
    replies.push(
      `export ${exported.statusCode} ${exported.headers['content-disposition']} ${normalise(exported.body)}`,
    );
    await call('method delete', 'GET', Api.deleteMethod(methodsId));
    await call('method delete again', 'GET', Api.deleteMethod(methodsId));
    await call('judge delete', 'POST', Api.judge(judgeId));
    await call('innovation delete', 'GET', Api.deleteInnovation(innovationId));
    await call('problem delete', 'GET', Api.deleteProblem(problemId));
    await call('account delete', 'POST', Api.deleteAccount);
    // Still sends the old token, so it records what a session gets once its account is gone.
    await call('getInfo deleted', 'GET', Api.userInfo);

    // Both dialects compare with the same file, so a difference between the databases fails one of
    // them. The assertion is asynchronous: without `await` the test could end before a mismatch is
    // reported.
    await expect(replies.join('\n') + '\n').toMatchFileSnapshot('./fixtures/replies.txt');
  });
});
