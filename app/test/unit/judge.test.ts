/*
 * Covers a judgement from its first entry to the reviewed result: the item list stored as text,
 * the screen a record reopens on, what the entry screens save and pass on, and the moves and texts
 * of the wizard with steps 0 to 13. A kind number steers nearly all of it. Kind 0 judges causes
 * and keeps its list in judgeWhy of the record; kind 1 forecasts effects and keeps it in
 * judgeResults; the other field then holds plain text. The items in either list use the one key
 * judgeWhy.
 */
import { describe, expect, it } from 'vitest';
import { parseScreenUrl } from '@/common/frame/url';
import {
  addRefusal,
  BOTH_NEEDED,
  entryBody,
  entryList,
  firstPassScreen,
  LIST_UNREADABLE,
} from '@/pages/Judge_class/entry';
import { encodeItems, numberedLines, parseItems, reopenScreen } from '@/pages/Judge_class/judgeRecord';
import {
  causeStepTexts,
  effectStepTexts,
  judgeResultStepTexts,
  segments,
  type StepText,
} from '@/pages/Judge_class/wizard/stepTexts';
import {
  choiceMove,
  KINDS,
  lastMove,
  nextMove,
  reviewBody,
  shownTexts,
  tabMove,
  tabOf,
  VARIANTS,
  type WizardName,
} from '@/pages/Judge_class/wizard/wizard';

/** Quotes, brackets, markup, a backslash and line breaks: everything a joined string would break. */
const AWKWARD = '他说"对"，[1]{2} <b>粗</b> \\ 反斜杠\n第二行';

describe('the item list', () => {
  it('survives a round trip with awkward texts, compactly serialised with the one key', () => {
    // The second item is nothing but spaces, which must come back untrimmed.
    const items = [{ judgeWhy: AWKWARD }, { judgeWhy: '  ' }];
    const text = encodeItems(items);
    expect(text).toBe(JSON.stringify(items));
    // The line break inside the awkward text is no obstacle: JSON writes it as a backslash and an
    // n, so a real break could only come from indented output.
    expect(text).not.toMatch(/\n|": "/);
    expect(parseItems(text)).toEqual(items);
    // An extra property is dropped on encoding, so working data such as a list key doesn't reach
    // the server. The cast gets it past the type check.
    expect(encodeItems([{ judgeWhy: 'a', key: 3 } as never])).toBe('[{"judgeWhy":"a"}]');
  });

  // Each text fails at a different point: no JSON, no array, an element that is no object, an
  // object without the key, no text at all. The answer is undefined and not an empty list, because
  // callers may save over an empty list but not over one they couldn't read.
  it.each([['not json'], ['{"judgeWhy":"x"}'], ['[1]'], ['[{"other":"x"}]'], [null], [undefined]])(
    'reads %o as no list',
    (text) => {
      expect(parseItems(text)).toBeUndefined();
    },
  );

  it('numbers lines from 1 with an ASCII full stop and no space', () => {
    expect(numberedLines([{ judgeWhy: '甲' }, { judgeWhy: '乙' }, { judgeWhy: '丙' }])).toEqual([
      '1.甲',
      '2.乙',
      '3.丙',
    ]);
  });
});

describe('reopening a judgement from home or the history', () => {
  const list = encodeItems([{ judgeWhy: '因' }]);
  // What decides is whether the list field of the record's own kind is filled, not whether it can
  // be read. The third case has a list in judgeWhy, but as kind 1 it goes by judgeResults, which
  // is null, and so returns to the entry screen. The broken "[oops" still counts as filled and
  // opens the review. The entry urls carry the encoded viewpoint along; the review urls carry just
  // the id.
  it.each([
    [
      'a reviewed cause judgement',
      { judgeType: 0, judgeWhy: list, judgeResults: '果' },
      '/pages/Judge_class/viewpoint_details?judgeId=8',
    ],
    [
      'a reviewed effect forecast',
      { judgeType: 1, judgeWhy: '因', judgeResults: list },
      '/pages/Judge_class/judge_result?judgeId=8',
    ],
    [
      'an effect forecast whose cause looks like a list',
      { judgeType: 1, judgeWhy: list, judgeResults: null },
      '/pages/effect_forecast/effect_forecast?textarea_details=%E8%A7%82%E7%82%B9%20%26%3D&judgeId=8',
    ],
    [
      'a cause judgement never filled',
      { judgeType: 0, judgeWhy: null },
      '/pages/Judge_class/details?textarea_details=%E8%A7%82%E7%82%B9%20%26%3D&judgeId=8',
    ],
    [
      'an unreadable list, to the review that never saves over it',
      { judgeType: 0, judgeWhy: '[oops' },
      '/pages/Judge_class/viewpoint_details?judgeId=8',
    ],
    ['an unknown kind', { judgeType: 2 }, undefined],
    ['no record', undefined, undefined],
  ])('opens %s', (_case, record, url) => {
    // The && lets the missing record through as undefined; the others all get the same viewpoint,
    // whose space, & and = must be encoded.
    expect(reopenScreen(8, record && ({ judgeName: '观点 &=', ...record } as never))).toBe(url);
  });
});

describe('the entry screens', () => {
  // The typed text takes the place of the first stored item, and items added later stay: 旧, 加 with
  // 新 typed gives 新, 加. Position decides, not the text, so two equal items remain two. With
  // nothing stored, the typed text becomes the whole list.
  it.each([
    ['a fresh record', null, ['新']],
    ['a record holding an empty list', '[]', ['新']],
    ['a record holding the same item', encodeItems([{ judgeWhy: '新' }]), ['新']],
    ['a record whose first item was typed over', encodeItems([{ judgeWhy: '旧' }]), ['新']],
    ['a record extended on the add page', encodeItems([{ judgeWhy: '旧' }, { judgeWhy: '加' }]), ['新', '加']],
    [
      'a record extended with the same text as the first',
      encodeItems([{ judgeWhy: '新' }, { judgeWhy: '新' }]),
      ['新', '新'],
    ],
  ])('store one list from %s', (_case, stored, expected) => {
    const list = entryList({ judgeWhy: stored }, 0, '新');
    expect(list?.map((i) => i.judgeWhy)).toEqual(expected);
  });

  it('refuse to save over a stored list that cannot be read', () => {
    // Returning a new list here would let the caller overwrite text that might still be recovered,
    // so the answer is undefined and the caller must not save.
    expect(entryList({ judgeResults: 'broken[' }, 1, '新')).toBeUndefined();
  });

  it('send the list of the kind and the plain other side', () => {
    const input = { judgeId: '5', viewpoint: 'v', cause: '因', result: '果' };
    // The viewpoint is part of the input but not of the body; only the two sides are saved.
    expect(entryBody(0, input, [{ judgeWhy: '因' }])).toEqual({
      judgeId: '5',
      judgeWhy: '[{"judgeWhy":"因"}]',
      judgeResults: '果',
    });
    expect(entryBody(1, input, [{ judgeWhy: '果' }])).toEqual({
      judgeId: '5',
      judgeResults: '[{"judgeWhy":"果"}]',
      judgeWhy: '因',
    });
  });

  it.each([
    [0, 'pages/Judge_class/viewpoint_again'],
    [1, 'pages/effect_forecast/effect_details'],
  ] as const)('hand kind %i texts holding & = ? # to its first pass intact', (kind, path) => {
    // Every text holds characters with a meaning in a url. Reading the result with the app's own
    // parser shows that both ends agree on the encoding.
    const input = { judgeId: '5', viewpoint: '观点 a&b=c?d#e', cause: '因&=', result: '果?#\n' };
    // The parameter names are the same for both kinds: the cause is always textarea_details and
    // the result textarea_details2, whichever of them is the list.
    expect(parseScreenUrl(firstPassScreen(kind, input))).toEqual({
      path,
      query: {
        textarea_details: '因&=',
        textarea_details2: '果?#\n',
        last_page_text: '观点 a&b=c?d#e',
        judgeId: '5',
        text_type: '1',
      },
    });
  });

  // Undefined items occur both before the record has loaded and when its list is unreadable, and
  // the record tells the two apart: without one the answer is BOTH_NEEDED, with one it is
  // LIST_UNREADABLE. The blank text in the last case passes untrimmed.
  it.each([
    ['an empty text', { judgeResults: '果' }, [], '', BOTH_NEEDED],
    ['a record not loaded yet', undefined, undefined, '新', BOTH_NEEDED],
    ['a record without its other side', { judgeResults: '' }, [], '新', BOTH_NEEDED],
    ['an unreadable list', { judgeResults: '果' }, undefined, '新', LIST_UNREADABLE],
    ['a loaded record and a text', { judgeResults: '果' }, [], ' ', undefined],
  ])('let the add page refuse %s', (_case, record, items, typed, refusal) => {
    expect(addRefusal(0, record, items, typed)).toBe(refusal);
  });
});

describe('the review wizard', () => {
  const names = Object.keys(VARIANTS) as WizardName[];

  // Step 12 is the fork. Step 13 ranks the items, which takes at least two, so the variants that
  // review a stored record submit from 12 when there is one. viewpoint_again does that only with
  // the first-pass flag set, and effect_details moves on to 13 with one item and no flag. Step 13
  // is the last and submits.
  it.each([
    // name, step, items, first-pass flag, move
    ['viewpoint_details', 12, 1, false, { to: 'submit' }],
    ['viewpoint_details', 12, 2, false, { to: 'step', step: 13 }],
    ['judge_result', 12, 1, false, { to: 'submit' }],
    ['viewpoint_again', 12, 1, true, { to: 'submit' }],
    ['viewpoint_again', 12, 1, false, { to: 'step', step: 13 }],
    ['effect_details', 12, 1, false, { to: 'step', step: 13 }],
    ['effect_details', 12, 3, true, { to: 'step', step: 13 }],
    ['viewpoint_details', 13, 2, false, { to: 'submit' }],
    ['judge_result', 11, 1, false, { to: 'step', step: 12 }],
    ['viewpoint_again', 0, 1, true, { to: 'step', step: 1 }],
  ] as const)('"下一步" on %s at step %i with %i items (first pass %s) moves %o', (name, step, items, flag, move) => {
    expect(nextMove(VARIANTS[name], step, items, flag)).toEqual(move);
  });

  it('"上一步" stops at step 0 with its toast', () => {
    expect(lastMove(0)).toEqual({ to: 'toast', text: '已经是第一步啦~' });
    expect(lastMove(7)).toEqual({ to: 'step', step: 6 });
  });

  // Tabs count from 0. The ranking tab is the last one of its kind, 4 for causes and 3 for
  // effects, and both lead to step 13 but refuse a single item. Another tab jumps to the first
  // step of its group, so tab 2 gives step 5.
  it.each([
    [0, 4, 1, { to: 'toast', text: '超过一个原因时，才需进入此步骤~' }],
    [0, 4, 2, { to: 'step', step: 13 }],
    [0, 2, 1, { to: 'step', step: 5 }],
    [1, 3, 1, { to: 'toast', text: '超过一个结果时，才需进入此步骤~' }],
    [1, 2, 1, { to: 'step', step: 5 }],
    [1, 3, 2, { to: 'step', step: 13 }],
  ] as const)('tab %i.%i with %i items moves %o', (kind, tab, items, move) => {
    expect(tabMove(kind, tab, items)).toEqual(move);
  });

  it('lights the tab of the group that holds the step', () => {
    // The steps sampled are the edges of the groups. Causes have three groups, 1 to 4, 5 to 8 and
    // 9 to 12; effects have 1 to 4 and then one long group from 5 to 12. Hence step 13 is tab 4 in
    // one kind and tab 3 in the other.
    expect([0, 1, 4, 5, 8, 9, 12, 13].map((s) => tabOf(0, s))).toEqual([0, 1, 1, 2, 2, 3, 3, 4]);
    expect([0, 1, 4, 5, 12, 13].map((s) => tabOf(1, s))).toEqual([0, 1, 1, 2, 2, 3]);
  });

  it('lights the first k bars at the k-th step of a group', () => {
    // The first and last steps have no bars and read as 0 here. The count starts again at 1 on
    // steps 5 and 9, where a new group begins.
    expect(KINDS[0].steps.map((s) => s.bars?.lit ?? 0)).toEqual([0, 1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4, 0]);
    expect(KINDS[1].steps.map((s) => s.bars && `${s.bars.lit}/${s.bars.total}`)).toEqual([
      undefined,
      '1/4',
      '2/4',
      '3/4',
      '4/4',
      '1/8',
      '2/8',
      '3/8',
      '4/8',
      '5/8',
      '6/8',
      '7/8',
      '8/8',
      undefined,
    ]);
  });

  it('opens the add page on "有", ranks or reports on "无"', () => {
    // The first argument is the choice, 1 for "有" and 2 for "无", and the second the number of
    // items. After "无" a single item needs no ranking and goes to the report, while two go to step
    // 13.
    expect(choiceMove(1, 1)).toEqual({ to: 'addPage' });
    expect(choiceMove(2, 1)).toEqual({ to: 'report' });
    expect(choiceMove(2, 2)).toEqual({ to: 'step', step: 13 });
  });

  it.each(names)('%s submits the ranked list under the field of its kind, in the fixed order', (name) => {
    const variant = VARIANTS[name];
    const body = reviewBody(variant, {
      judgeId: '9',
      ranked: [{ judgeWhy: AWKWARD }, { judgeWhy: '二' }],
      doubt: 'd',
      answer: 'a',
      judgeName: 'v',
    });
    const field = variant.kind === 0 ? 'judgeWhy' : 'judgeResults';
    // Object.keys follows the order in which the fields were set, so this pins the order too;
    // comparing the bodies with toEqual would let a changed order pass.
    expect(Object.keys(body)).toEqual(['judgeId', field, 'judgeType', 'judgeConfusion', 'judgeReply', 'judgeName']);
    expect(JSON.parse(String(body[field]))).toEqual([{ judgeWhy: AWKWARD }, { judgeWhy: '二' }]);
    expect(body.judgeType).toBe(variant.kind);
  });

  // Each text names its source, so a wrong choice between record, items and entry values shows up
  // in the result.
  const record = { judgeName: '记录观点', judgeWhy: '记录因', judgeResults: '记录果' };
  const entry = { last_page_text: '首因', last_page_text2: '首果', last_page_text3: '传来观点' };
  const items = [{ judgeWhy: '旧' }, { judgeWhy: '最后' }];
  // The two variants for stored records take the viewpoint from the record; the other two take it
  // from the entry values. The item is normally the last of the list, being the one added most
  // recently. viewpoint_again differs: on its first pass it shows the first cause from the entry,
  // and afterwards the text handed back, or the last item when none was.
  it.each([
    ['viewpoint_details', true, '', { viewpoint: '记录观点', item: '最后', other: '记录果' }],
    ['judge_result', true, '', { viewpoint: '记录观点', item: '最后', other: '记录因' }],
    ['effect_details', true, '', { viewpoint: '传来观点', item: '最后', other: '首因' }],
    ['viewpoint_again', true, '', { viewpoint: '传来观点', item: '首因', other: '首果' }],
    ['viewpoint_again', false, '交回', { viewpoint: '传来观点', item: '交回', other: '首果' }],
    ['viewpoint_again', false, '', { viewpoint: '传来观点', item: '最后', other: '首果' }],
  ] as const)('%s (first pass %s, handed back %o) shows %o', (name, firstPass, whys, shown) => {
    expect(shownTexts(VARIANTS[name], record, items, entry, { firstPass, whys })).toEqual(shown);
  });
});

describe('the step texts', () => {
  // [intro, bias, countermeasure] paragraph counts of every step that has texts.
  const COUNTS: Record<string, Record<number, [number, number, number]>> = {
    cause: {
      0: [3, 0, 0],
      1: [3, 0, 0],
      2: [0, 1, 3],
      3: [0, 1, 1],
      4: [0, 1, 4],
      5: [2, 0, 0],
      6: [0, 1, 2],
      7: [0, 1, 1],
      8: [0, 1, 2],
      9: [3, 0, 0],
      10: [0, 1, 3],
      11: [0, 2, 2],
      13: [0, 2, 2],
    },
    effect: {
      0: [3, 0, 0],
      1: [2, 0, 0],
      2: [0, 1, 3],
      3: [0, 1, 1],
      4: [0, 1, 4],
      5: [2, 0, 0],
      6: [0, 1, 2],
      7: [0, 1, 1],
      8: [0, 1, 1],
      9: [0, 1, 2],
      10: [0, 2, 1],
      11: [0, 2, 1],
      13: [0, 2, 2],
    },
  };
  const count = (t: StepText): [number, number, number] => [
    t.intro?.length ?? 0,
    t.bias?.length ?? 0,
    t.counter?.length ?? 0,
  ];

  it.each([
    ['cause', causeStepTexts],
    ['effect', effectStepTexts],
    ['effect', judgeResultStepTexts],
  ] as const)('give every %s step its paragraphs, and nothing for step 12', (kind, texts) => {
    // Comparing whole objects also catches a step too many, so step 12 must have no entry. The
    // numeric keys of COUNTS are strings at run time and match those from Object.entries.
    expect(Object.fromEntries(Object.entries(texts).map(([s, t]) => [s, count(t)]))).toEqual(COUNTS[kind]);
    const all = Object.values(texts).flatMap((t) => [...(t.intro ?? []), ...(t.bias ?? []), ...(t.counter ?? [])]);
    // With the three known placeholders removed, a remaining brace means a misspelt or unclosed
    // one.
    for (const para of all) expect(para.replace(/\{(viewpoint|item|other)\}/g, '')).not.toMatch(/[{}]/);
  });

  it('rewords only the detail bias for forecast results on judge_result', () => {
    expect(judgeResultStepTexts[3]!.bias).not.toEqual(effectStepTexts[3]!.bias);
    // Putting the effect version of step 3 back must give the effect texts exactly, which proves
    // that no other step differs.
    expect({ ...judgeResultStepTexts, 3: effectStepTexts[3] }).toEqual(effectStepTexts);
  });

  it('inserts values as plain segments, markup and braces included', () => {
    // Values are inserted in one go and not searched again: the value "{item}" stays as it is and
    // isn't replaced by "<b>x</b>". The inserted mark separates values from the template's own
    // words, and the empty viewpoint still yields a segment.
    expect(segments('若{item}导致{other}，{viewpoint}', { item: '<b>x</b>', other: '{item}', viewpoint: '' })).toEqual([
      { text: '若' },
      { text: '<b>x</b>', inserted: true },
      { text: '导致' },
      { text: '{item}', inserted: true },
      { text: '，' },
      { text: '', inserted: true },
    ]);
  });
});
