/*
 * Exercises the rules behind the decision plan screens, mostly as plain functions from input to
 * text, request or message. The option tests follow one path: stored JSON lists are read into
 * texts, options are filtered to the kept ones, picks are toggled and carried over a reload, and
 * the picked names go into the questions and the report. The picks and the reflection work on
 * records they change in place, so the order of calls matters there. The last group guards a send
 * action against repeated taps.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '@qorvane/shared';
import { sendOnce } from '@/common/sendOnce';
import { choiceOutcome, starsOf, TENDENCIES } from '@/pages/index/plan/analysis';
import { toChinesNum } from '@/pages/index/plan/numerals';
import { questionLines } from '@/pages/index/plan/opposing';
import { EDIT_OPTION, itemRefusal, NEW_OPTION, saveRefusal } from '@/pages/index/plan/optionForm';
import {
  advantageTexts,
  answerLines,
  disadvantageTexts,
  disposeText,
  keptOptions,
  measuresText,
  namesText,
  nextStep,
  opposingLine,
  carryPicks,
  scorePoints,
  serializeAdvantages,
  stateLook,
  togglePick,
  withPickFlags,
  type PlanOption,
} from '@/pages/index/plan/options';
import { initialReflection, loaded, storedText, textToStore, typedText } from '@/common/reflection/reflection';
import { isBlank, NEW_PLAN, REOPENED_PLAN } from '@/pages/index/plan/workspace';

describe('toChinesNum', () => {
  // The rows cover the places where zeros matter. A gap inside the number is read as one 零 however
  // long it is, so 10005 is 一万零五, and trailing zeros are silent, so 1100 is 一千一百. Above 9999 the
  // number splits at 万: 12345678 is read as 1234, then 万, then 5678. Ten keeps its leading 一, also
  // in 一十万.
  it.each([
    [1, '一'],
    [2, '二'],
    [3, '三'],
    [4, '四'],
    [5, '五'],
    [6, '六'],
    [7, '七'],
    [8, '八'],
    [9, '九'],
    [10, '一十'],
    [11, '一十一'],
    [20, '二十'],
    [99, '九十九'],
    [100, '一百'],
    [101, '一百零一'],
    [110, '一百一十'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [1100, '一千一百'],
    [9999, '九千九百九十九'],
    [10000, '一万'],
    [10005, '一万零五'],
    [10010, '一万零一十'],
    [10100, '一万零一百'],
    [15000, '一万五千'],
    [100000, '一十万'],
    [1000001, '一百万零一'],
    [12345678, '一千二百三十四万五千六百七十八'],
    [99999999, '九千九百九十九万九千九百九十九'],
  ])('reads %i as %s', (n, text) => {
    expect(toChinesNum(n)).toBe(text);
  });
});

/**
 * Builds an option with empty lists and no pick. The box flag marks a picked option and is
 * separate from decisionState, where 1 means kept.
 */
const option = (decisionId: number, decisionState: number, decisionName = `方案${decisionId}`): PlanOption => ({
  decisionId,
  problemId: 1,
  decisionName,
  decisionProfit: '[]',
  decisionDefeat: '[]',
  decisionState,
  box: false,
});

describe('option lists', () => {
  it('round-trips items holding commas, quotes and brackets, in order', () => {
    // These texts contain the characters that JSON itself uses, so joining them by hand instead of
    // serialising them would break the way back.
    const items = [{ benefit_text: '省钱, "真的"' }, { benefit_text: '[近]{}\n第二行' }];
    const text = serializeAdvantages(items);
    expect(JSON.parse(text)).toEqual(items);
    expect(advantageTexts(text)).toEqual(['省钱, "真的"', '[近]{}\n第二行']);
    expect(disadvantageTexts(JSON.stringify([{ corrupt_text: '慢' }]))).toEqual(['慢']);
  });

  // Stored text that is not a JSON array reads as no items instead of throwing. Inside an array
  // each entry still counts: a number becomes text and a missing field becomes an empty string.
  it.each([
    ['', []],
    ['不是 JSON', []],
    ['{"a":1}', []],
    [null, []],
    ['[{"benefit_text":3},{}]', ['3', '']],
  ])('reads %j as %j', (text, items) => {
    expect(advantageTexts(text)).toEqual(items);
  });

  // Only 0 and 1 have a look of their own. Any other state tried here, such as 7 or -1, is shown
  // as discarded.
  it.each([
    [0, '', '#EB712C'],
    [1, '（保留）', '#10BC00'],
    [2, '（舍弃）', '#B5B5B5'],
    [7, '（舍弃）', '#B5B5B5'],
    [-1, '（舍弃）', '#B5B5B5'],
  ])('labels state %i as "%s" in %s', (state, label, colour) => {
    expect(stateLook(state)).toEqual({ label, colour });
  });
});

describe('the next-step rule and the picks', () => {
  // What counts is how many options are in state 1: none refuses, exactly one goes to the report,
  // and two open the popup to pick from. An empty plan is refused too.
  it.each([
    [[], 'refuse'],
    [[0, 2, 5], 'refuse'],
    [[0, 1, 2], 'report'],
    [[1, 1, 0], 'popup'],
  ] as const)('options in states %j: %s', (states, step) => {
    const options = withPickFlags(states.map((s, i) => option(i + 1, s)));
    expect(nextStep(options, keptOptions(options))).toBe(step);
  });

  it('keeps picks in the order made until one is undone, then in list order', () => {
    const kept = [option(1, 1), option(2, 1), option(3, 1)];
    // The number is a position in the kept list, not an id, so 2 picks option 3. The new picks
    // come back as the return value and must be passed to the next call.
    let picked = togglePick(kept, [], 2);
    picked = togglePick(kept, picked, 0);
    expect(picked.map((o) => o.decisionId)).toEqual([3, 1]);
    picked = togglePick(kept, picked, 1);
    expect(picked.map((o) => o.decisionId)).toEqual([3, 1, 2]);
    // Undoing a pick rebuilds the rest in list order, so [3, 1, 2] without 2 becomes [1, 3] and
    // not [3, 1].
    picked = togglePick(kept, picked, 1);
    expect(picked.map((o) => o.decisionId)).toEqual([1, 3]);
    // The flags sit on the kept records themselves, which togglePick updates in place. They must
    // agree with the returned picks.
    expect(kept.map((o) => o.box)).toEqual([true, false, true]);
  });

  it('never picks an option twice when a reload replaced the rows under the picks', () => {
    let kept = [option(1, 1, 'A'), option(2, 1, 'B')];
    let picked = togglePick(kept, [], 0);
    picked = togglePick(kept, picked, 1);
    // A late load reply: the same options as fresh records, every flag false.
    kept = keptOptions(withPickFlags([option(1, 1, 'A'), option(2, 1, 'B')]));
    // A is already picked, but its new record says box false. The tap must count as undoing it, so
    // the decision rests on the picks and not on the flag; otherwise A would be in the list twice.
    picked = togglePick(kept, picked, 0);
    expect(picked.map((o) => o.decisionName)).toEqual(['B']);
    // B was never tapped on the new records, yet its flag is now true: the flags are brought in
    // line with the picks.
    expect(kept.map((o) => o.box)).toEqual([false, true]);
    picked = togglePick(kept, picked, 0);
    expect(picked.map((o) => o.decisionName)).toEqual(['B', 'A']);
  });

  it('carries the picks over a reload: highlighted as made, the ones no longer kept dropped', () => {
    const before = [option(1, 1), option(2, 1), option(3, 1)];
    let picked = togglePick(before, [], 2);
    picked = togglePick(before, picked, 0);
    picked = togglePick(before, picked, 1);
    // Option 1 was edited meanwhile and is no longer kept; option 4 is new.
    const kept = keptOptions(withPickFlags([option(1, 0), option(2, 1), option(3, 1), option(4, 1)]));
    // Picks made as 3, 1, 2 lose option 1, which is now in state 0, and the rest keep their order.
    // Option 4 is kept but was not picked, so it stays without a highlight.
    picked = carryPicks(kept, picked);
    expect(picked.map((o) => o.decisionId)).toEqual([3, 2]);
    // includes compares by identity, so the picks must be the new records. Holding on to the old
    // ones would leave later flag changes invisible on the screen.
    expect(picked.every((o) => kept.includes(o))).toBe(true);
    expect(kept.map((o) => o.box)).toEqual([true, true, false]);
  });

  it('builds the question lines around the quoted names', () => {
    // Each name is quoted and the names are joined by an ASCII comma; the questions take this text
    // in unchanged.
    const names = namesText([{ decisionName: 'A' }, { decisionName: 'B' }]);
    expect(names).toBe('"A","B"');
    expect(questionLines(names)[0]).toBe('我可以在不同时候采用"A","B"吗？');
    expect(questionLines(names)[5]).toBe('我今后可以采取什么措施避免再次陷入"A","B"的对立局面吗？');
  });
});

describe('the answers text and the report', () => {
  it('joins six answers with five commas and splits the report at ASCII commas only', () => {
    // Empty answers keep their place, so six of them still leave five separators.
    expect(disposeText(['', '', '', '', '', ''])).toBe(',,,,,');
    const text = disposeText(['先做A', '', '', '', '', '一,二，三']);
    expect(text).toBe('先做A,,,,,一,二，三');
    // The sixth answer holds an ASCII comma itself and is split there, which gives seven lines
    // from six answers. The full-width comma does not split.
    expect(answerLines(text)).toEqual(['先做A', '', '', '', '', '一', '二，三']);
    expect(answerLines(undefined)).toEqual(['']);
  });

  // Each star is worth 20 points, from 1 to 5. Zero, an absent score and 6 lie outside that range
  // and read as not scored.
  it.each([
    [0, '暂未打分'],
    [null, '暂未打分'],
    [undefined, '暂未打分'],
    [1, '20分'],
    [3, '60分'],
    [5, '100分'],
    [6, '暂未打分'],
  ])('shows score %j as %s', (score, text) => {
    expect(scorePoints(score)).toBe(text);
  });

  it('puts the disadvantage measures first and shows absent ones as empty', () => {
    // The line break is there even when the first part is absent, so a null disadvantage text
    // leaves an empty first line.
    expect(measuresText({ profitMeasures: '多学', defeatMeasures: null })).toBe('\n多学');
    expect(measuresText({ profitMeasures: 'a\nb', defeatMeasures: '<c>&' })).toBe('<c>&\na\nb');
    expect(opposingLine([{ decisionName: '留下' }, { decisionName: '走' }])).toBe('对于"留下""走"');
  });
});

describe('the option form', () => {
  // The checks run in a fixed order and the first one to fail gives the message: name, then
  // advantages, then disadvantages. A single space passes as a name, because only an empty one is
  // refused.
  it.each([
    ['', 1, 1, '方案不能为空哦~'],
    ['', 0, 0, '方案不能为空哦~'],
    ['x', 0, 0, '凡事都有利弊，方案的利不能为空哦~'],
    ['x', 1, 0, '凡事都有利弊，方案的弊不能为空哦~'],
    [' ', 1, 1, undefined],
  ])('refuses name %j with %i advantages and %i disadvantages: %s', (name, a, d, refusal) => {
    const advantages = Array.from({ length: a }, () => ({ benefit_text: 'a' }));
    const disadvantages = Array.from({ length: d }, () => ({ corrupt_text: 'd' }));
    expect(saveRefusal(name, advantages, disadvantages)).toBe(refusal);
  });

  it('accepts an item of spaces and refuses an empty one per side', () => {
    expect(itemRefusal('profit', ' ')).toBeUndefined();
    expect(itemRefusal('profit', '')).toBe('添加的利不能为空哦~');
    expect(itemRefusal('defeat', '')).toBe('添加的弊不能为空哦~');
  });

  it('creates for the problem and changes the option, both back to "not analysed"', () => {
    // Both forms send the same fields. They differ in the path and in whether the id from the
    // address, turned from text into a number, names the problem or the option.
    const fields = { decisionName: 'n', decisionProfit: '[]', decisionDefeat: '[]' };
    expect(NEW_OPTION.save('12', fields)).toEqual({
      path: Api.createDecision,
      body: { ...fields, problemId: 12, decisionState: 0 },
    });
    expect(EDIT_OPTION.save('34', fields)).toEqual({
      path: Api.updateDecision,
      body: { ...fields, decisionId: 34, decisionState: 0 },
    });
  });
});

describe('the workspaces', () => {
  // Being logged in is checked before the text. With a token, a new plan gives a message only
  // while the text is empty, and undefined means there is nothing to say.
  it.each([
    [NEW_PLAN, false, '', '请您先登录~'],
    [NEW_PLAN, true, '', '请您先分析问题~'],
    [NEW_PLAN, true, '已输入', undefined],
    [REOPENED_PLAN, true, '', '请先输入您要分析的问题'],
  ])('answers the plus button without a problem (%#)', (variant, token, text, message) => {
    expect(variant.addWithoutProblem(token, text)).toBe(message);
  });

  it('refuses a problem of white space alone', () => {
    // The last character of the first string is a full-width space, as Chinese keyboards type it.
    // It must count as blank like the ASCII ones.
    expect(isBlank(' \t\n　')).toBe(true);
    expect(isBlank(' a ')).toBe(false);
  });
});

describe('option analysis', () => {
  it('has ten tendencies and stores the choice as state 1 or 2', () => {
    expect(TENDENCIES).toHaveLength(10);
    expect(choiceOutcome('keep')).toEqual({ decisionState: 1, toast: '保留' });
    expect(choiceOutcome('discard')).toEqual({ decisionState: 2, toast: '舍弃' });
    // A missing score and one above the range both give no stars instead of an invalid count.
    expect([starsOf(3), starsOf(null), starsOf(9)]).toEqual([3, 0, 0]);
  });
});

describe('the reflection', () => {
  it('never lets a load replace typed text, and stores only a changed text', () => {
    const state = initialReflection();
    // A loaded text also becomes the stored one, so right after loading there is nothing to send.
    loaded(state, '旧的');
    expect(state.text).toBe('旧的');
    expect(textToStore(state)).toBeUndefined();
    typedText(state, '新的');
    // Stands for a reply arriving after the user began to type. The typed text wins, and it still
    // counts as unsaved because it differs from what was loaded.
    loaded(state, '旧的');
    expect(state.text).toBe('新的');
    expect(textToStore(state)).toBe('新的');
    storedText(state, '新的');
    expect(textToStore(state)).toBeUndefined();
    typedText(state, '');
    // Clearing the text is a change worth storing. The result is an empty string, so a caller has
    // to compare with undefined and not test for truthiness.
    expect(textToStore(state)).toBe('');
    // Text beyond 500 characters is cut off when it is typed, not when it is stored.
    typedText(state, '长'.repeat(600));
    expect(state.text).toHaveLength(500);
  });
});

describe('sendOnce', () => {
  it('ignores taps while the work is out and takes them again once it settles', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, so the second tap falls while the first send
    // is still out.
    const work = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const tap = sendOnce(work);
    tap();
    tap();
    expect(work).toHaveBeenCalledTimes(1);
    finish();
    // Settling is noticed in promise callbacks, which run only after the current code gives way.
    // The two awaits let them run before the next tap.
    await Promise.resolve();
    await Promise.resolve();
    tap();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('stays open when the action decides not to send', () => {
    // Returning undefined instead of a promise means that nothing was sent. If that locked the
    // action, a refused form could not be submitted again.
    const work = vi.fn(() => undefined);
    const tap = sendOnce(work);
    tap();
    tap();
    expect(work).toHaveBeenCalledTimes(2);
    expect(tap.busy).toBe(false);
  });
});
