/*
 * Follows a prediction from the report that suggests it to the answer given later. A report
 * supplies a target and expectations, the draft is checked and turned into a request body, the
 * stored record becomes a card saying what may be done with it, and the answer form builds the
 * final request. Dates are calendar days in China and are handled as text. The functions return
 * either a body or a message naming what is still open, so the tests compare whole results.
 */
import { describe, expect, it } from 'vitest';
import type { Review } from '@qorvane/shared';
import {
  answerUrl,
  draftBody,
  dueReviews,
  forecastTarget,
  fromPickerValue,
  maySetAnother,
  newDraft,
  pickableDays,
  pickedDateText,
  pickerOption,
  planTarget,
  recordQuery,
  reviewCard,
  toPickerValue,
  type ReviewDraft,
} from '@/common/review/review';
import { answerBody, draftFor } from '@/pages/review/answer';

/**
 * The default is waiting: not yet due, not postponed and not answered. Overrides replace whole
 * fields, so a given items array takes the place of the default one.
 */
const review = (over: Partial<Review> = {}): Review => ({
  reviewId: 7,
  recordType: 'problem',
  recordId: 3,
  recordName: '周末去哪',
  items: [{ expectation: '公园', confidence: 80 }],
  setDate: '2026-12-23',
  dueDate: '2026-12-30',
  postponedFrom: null,
  due: false,
  process: null,
  note: null,
  answeredAt: null,
  ...over,
});

describe('what a report prefills', () => {
  it('expects of a plan the names of its report’s options, and needs the problem’s id', () => {
    expect(planTarget(5, [{ decisionName: '公园' }])).toEqual({
      target: { type: 'problem', id: 5 },
      expectations: ['公园'],
    });
    // Several option names become one expectation, joined by 、, because a plan is looked back on
    // as a whole. The blank name is dropped, so no empty piece appears between the separators.
    expect(
      planTarget(5, [{ decisionName: '上午公园' }, { decisionName: ' ' }, { decisionName: '下午博物馆' }])
        ?.expectations,
    ).toEqual(['上午公园、下午博物馆']);
    // Without the problem's id there is nothing to attach the expectation to, so the result is
    // undefined.
    expect(planTarget(undefined, [{ decisionName: '公园' }])).toBeUndefined();
  });

  it('expects of an effect forecast each effect in its order, and nothing of a cause judgement', () => {
    // The middle entry is only white space and must not take a place in the list. The markup in
    // the last one has to pass through as typed.
    const list = [{ judgeWhy: '销量会涨' }, { judgeWhy: '  ' }, { judgeWhy: '利润<b>变多</b>' }];
    expect(forecastTarget({ judgeId: 9, judgeType: 1 }, list)).toEqual({
      target: { type: 'judge', id: 9 },
      expectations: ['销量会涨', '利润<b>变多</b>'],
    });
    // No effects still give one empty expectation, so the draft has an item for the user to fill
    // in.
    expect(forecastTarget({ judgeId: 9, judgeType: 1 }, [])?.expectations).toEqual(['']);
    // Only judgeType 1 gives a target. Type 0 and a record without the fields both give undefined,
    // even with the same effects.
    expect(forecastTarget({ judgeId: 9, judgeType: 0 }, list)).toBeUndefined();
    expect(forecastTarget({}, list)).toBeUndefined();
  });

  it('starts a draft with the expectations and neither confidence nor date', () => {
    // The user has to choose confidence and date, so the draft must not suggest them. toEqual
    // passes over keys that are undefined, so they may be absent or unset.
    expect(newDraft(['a', 'b'])).toEqual({ items: [{ expectation: 'a' }, { expectation: 'b' }] });
  });
});

describe('setting a review', () => {
  const plan = { type: 'problem', id: 5 } as const;
  const forecast = { type: 'judge', id: 9 } as const;

  // An expectation of white space counts as missing even with a confidence beside it. The message
  // about confidence depends on the number of items: one expectation gets its own wording, several
  // get the one that says "for each".
  it.each<[string, ReviewDraft, string]>([
    ['no expectation left', { items: [{ expectation: ' \n', confidence: 80 }], due: 'week' }, '请写下你的预期'],
    ['one without a confidence', { items: [{ expectation: '公园' }], due: 'week' }, '请选择你有几成把握'],
    [
      'one of several without a confidence',
      { items: [{ expectation: 'a', confidence: 90 }, { expectation: 'b' }], due: 'week' },
      '请为每个预期选择把握',
    ],
    ['no day to look again', { items: [{ expectation: '公园', confidence: 80 }] }, '请选择什么时候回顾'],
  ])('refuses a draft with %s', (_, draft, message) => {
    expect(draftBody(plan, draft)).toEqual({ message });
  });

  it('sends the plan’s id, the trimmed expectations and the choice', () => {
    // Only the ends are trimmed; the line break inside the text is part of what the user wrote and
    // is sent.
    expect(draftBody(plan, { items: [{ expectation: ' 去公园\n会开心 ', confidence: 80 }], due: 'week' })).toEqual({
      body: { problemId: 5, items: [{ expectation: '去公园\n会开心', confidence: 80 }], due: 'week' },
    });
  });

  it('leaves out an effect whose expectation the user emptied, and needs no confidence for it', () => {
    // The emptied item is dropped before confidence is checked; otherwise its missing confidence
    // would refuse the whole draft. The two others keep their order, and due may be a day as well
    // as a word like "week".
    const draft: ReviewDraft = {
      items: [
        { expectation: '销量会涨', confidence: 90 },
        { expectation: '' },
        { expectation: '成本降', confidence: 50 },
      ],
      due: '2027-01-15',
    };
    expect(draftBody(forecast, draft)).toEqual({
      body: {
        judgeId: 9,
        items: [
          { expectation: '销量会涨', confidence: 90 },
          { expectation: '成本降', confidence: 50 },
        ],
        due: '2027-01-15',
      },
    });
  });
});

describe('the date picker', () => {
  it('offers days from tomorrow in China, also when it is still yesterday in UTC', () => {
    // 2027-01-01 00:30 in China.
    expect(pickableDays(Date.UTC(2026, 11, 31, 16, 30))).toEqual({ first: '2027-01-02', last: '2032-01-01' });
    // An hour earlier it is 23:30 on 31 December in China, so tomorrow is 1 January. Months in
    // Date.UTC count from zero, which makes 11 December.
    expect(pickableDays(Date.UTC(2026, 11, 31, 15, 30)).first).toBe('2027-01-01');
  });

  it('turns its columns into a day and refuses one the calendar lacks', () => {
    expect(toPickerValue('2027-01-05')).toEqual(['2027', '01', '05']);
    // Single digits are padded, so the result has the same form as a stored date.
    expect(fromPickerValue(['2027', '1', '5'])).toBe('2027-01-05');
    // February has no 30th. The columns are independent and can be turned to it, so the day must
    // be checked and not rolled over into March.
    expect(fromPickerValue(['2027', '02', '30'])).toBeUndefined();
    expect(fromPickerValue(['2027', '02'])).toBeUndefined();
  });

  it('labels the columns and the chip', () => {
    // Only the text changes: the month loses its leading zero in the label, while the value stays
    // as the picker needs it.
    expect(pickerOption('year', { text: '2027', value: '2027' })).toEqual({ text: '2027年', value: '2027' });
    expect(pickerOption('month', { text: '01', value: '01' }).text).toBe('1月');
    // The chip shows a date only when one was picked; with a preset such as "week" it keeps its
    // prompt.
    expect(pickedDateText('week')).toBe('选日期');
    expect(pickedDateText('2027-01-05')).toBe('2027-01-05');
  });
});

describe('a review on its report', () => {
  it('waits with what was expected, its date, postponing, dropping and a calendar entry', () => {
    // Before the due day the answer stays closed while postponing, dropping and the calendar are
    // open. The stored 80 becomes "80%" here, so the screen need not format it.
    expect(reviewCard(review())).toEqual({
      reviewId: 7,
      status: 'waiting',
      statusText: '等待回顾',
      items: [{ expectation: '公园', confidence: '80%', outcome: undefined }],
      setText: '设于 2026-12-23',
      dueText: '回顾日期 2026-12-30',
      process: undefined,
      note: undefined,
      mayAnswer: false,
      mayPostpone: true,
      mayDrop: true,
      mayCalendar: true,
    });
  });

  it('once postponed names the first date and may not be postponed again', () => {
    // A first date in postponedFrom is what rules out another postponement. Being due opens the
    // answer and takes away the calendar entry, but dropping is still allowed.
    const card = reviewCard(review({ dueDate: '2027-01-06', postponedFrom: '2026-12-30', due: true }));
    expect(card).toMatchObject({
      status: 'due',
      mayAnswer: true,
      mayPostpone: false,
      mayDrop: true,
      mayCalendar: false,
      dueText: '回顾日期 2027-01-06（由 2026-12-30 推迟）',
    });
  });

  it('once answered shows each outcome beside its expectation, the verdict and the note', () => {
    const card = reviewCard(
      review({
        items: [
          { expectation: 'a', confidence: 90, outcome: 'yes' },
          { expectation: 'b', confidence: 60, outcome: 'partly' },
          { expectation: 'c', confidence: 50, outcome: 'no' },
        ],
        process: 'flawed',
        note: '运气好',
        answeredAt: '2026-12-30T02:00:00.000Z',
      }),
    );
    // Outcomes are stored on the items themselves, so each one stays beside its own expectation
    // and confidence.
    expect(card.items.map((i) => [i.confidence, i.outcome])).toEqual([
      ['90%', '应验了'],
      ['60%', '部分应验'],
      ['50%', '没有应验'],
    ]);
    // An answer closes postponing, dropping and the calendar. The card also says that it may not
    // be answered, although the form can still open such a record to change it.
    expect(card).toMatchObject({
      status: 'answered',
      statusText: '已回顾',
      process: '过程有欠缺',
      note: '运气好',
      mayAnswer: false,
      mayPostpone: false,
      mayDrop: false,
      mayCalendar: false,
    });
  });

  it('lets another review be set only when none waits for its answer', () => {
    expect(maySetAnother([])).toBe(true);
    expect(maySetAnother([review({ answeredAt: '2026-12-30T02:00:00.000Z' })])).toBe(true);
    // One open entry is enough to block a new one, whatever has been answered before it.
    expect(maySetAnother([review({ answeredAt: '2026-12-30T02:00:00.000Z' }), review()])).toBe(false);
  });

  it('asks for one record’s reviews, all on one page', () => {
    // The key follows the type of the record, here judgeId. With a page size of 100 the screen
    // sends one request and does no paging.
    expect(recordQuery({ type: 'judge', id: 9 })).toEqual({ judgeId: 9, pageNum: 1, pageSize: 100 });
  });
});

describe('home’s due reviews', () => {
  it('keeps the due, unanswered ones in the server’s order', () => {
    // The third is unanswered but not due, and the fourth is answered; neither may appear on the
    // home screen.
    const rows = [
      review({ reviewId: 1, due: true }),
      review({ reviewId: 2, due: true }),
      review({ reviewId: 3 }),
      review({ reviewId: 4, answeredAt: '2026-12-30T02:00:00.000Z' }),
    ];
    expect(dueReviews(rows).map((r) => r.reviewId)).toEqual([1, 2]);
    // A reply without rows gives an empty list, so the caller need not check first.
    expect(dueReviews(undefined)).toEqual([]);
  });

  it('opens the answer screen by the review’s id', () => {
    // The largest integer up to which numbers are exact still has to appear digit by digit in the
    // address.
    expect(answerUrl(9007199254740991)).toBe('/pages/review/answer?reviewId=9007199254740991');
  });
});

describe('answering a review', () => {
  // Two expectations, so that the tests can tell the wording and the checks for several from those
  // for one.
  const forecast = review({
    items: [
      { expectation: 'a', confidence: 90 },
      { expectation: 'b', confidence: 60 },
    ],
  });

  // An undefined slot and a missing one both count as unanswered. The wording again depends on the
  // number of expectations, not on how many outcomes are missing.
  it.each([
    [
      'one outcome of several missing',
      forecast,
      { outcomes: ['yes', undefined], process: 'sound', note: '' },
      '请回答每个预期的结果如何',
    ],
    ['the outcome missing', review(), { outcomes: [], process: 'sound', note: '' }, '请回答结果如何'],
    ['the process verdict missing', review(), { outcomes: ['no'], note: '写了' }, '请回答当时的过程是否合理'],
  ] as const)('names the open question when %s', (_, r, draft, message) => {
    // The table is declared as const, so its outcomes are read-only; spreading them gives the
    // changeable array the draft type expects.
    expect(answerBody(r, { ...draft, outcomes: [...draft.outcomes] })).toEqual({ message });
  });

  it('sends one outcome per expectation, the verdict, and the note only when there is one', () => {
    // Outcomes go by position, one per expectation. The note is sent with its spaces and line
    // break as typed, unlike the expectations, which are trimmed.
    expect(answerBody(forecast, { outcomes: ['partly', 'no'], process: 'flawed', note: ' 下次\n早点 ' })).toEqual({
      body: { reviewId: 7, outcomes: ['partly', 'no'], process: 'flawed', note: ' 下次\n早点 ' },
    });
    // A note of spaces alone counts as none, and the key is left out of the body.
    expect(answerBody(review(), { outcomes: ['yes'], process: 'sound', note: '  ' })).toEqual({
      body: { reviewId: 7, outcomes: ['yes'], process: 'sound' },
    });
  });

  it('opens an answered review with its answer, to change it', () => {
    const answered = review({
      items: [{ expectation: 'a', confidence: 80, outcome: 'partly' }],
      process: 'sound',
      note: '还行',
      answeredAt: '2026-12-30T02:00:00.000Z',
    });
    expect(draftFor(answered)).toEqual({ outcomes: ['partly'], process: 'sound', note: '还行' });
    // An unanswered record gets one empty outcome per expectation, so the form has a slot for
    // each, and a null note becomes an empty string for the text box.
    expect(draftFor(review())).toEqual({ outcomes: [undefined], process: undefined, note: '' });
  });
});
