/*
 * Follows an innovation from the typed problem to its memorandum: refusing or creating it, finding
 * ideas with a drawn word, writing the three texts, keeping drafts on the device and reopening a
 * stored record. The screens are expressed as urls, so the problem and the id travel in the query,
 * and the tests compare its exact encoded form. The draft tests run the real local store over a
 * storage held in memory. Reopening is checked against the home list as well, since both must lead
 * to the same url.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '@/common/localStore';
import {
  createdScreen,
  createPath,
  DETAILS_MODE,
  drawnWord,
  editBody,
  IDEA_STEPS,
  ideaQuery,
  memoFromRecord,
  memoRefusal,
  memorandumScreen,
  reopenScreen,
  startRefusal,
} from '@/pages/innovate/innovation';
import { rowOpening } from '@/pages/index/home';
import { dropDraft, MAX_DRAFTS, readDraft, writeDraft } from '@/pages/innovate/memoDraft';

describe('starting an innovation', () => {
  // A single space passes, so the text isn't trimmed before the check.
  it.each([
    ['', '观点不能为空哦~'],
    [' ', undefined],
    ['如何更快地找到停车位？', undefined],
  ])('answers the problem %o with the refusal %o', (problem, refusal) => {
    expect(startRefusal(problem)).toBe(refusal);
  });

  it('puts the problem, query characters and Chinese included, percent-encoded into the create query', () => {
    const path = createPath('价格 & 成本+税=100% #1');
    expect(path).toBe(
      '/system/innovation/add?innovationName=%E4%BB%B7%E6%A0%BC%20%26%20%E6%88%90%E6%9C%AC%2B%E7%A8%8E%3D100%25%20%231',
    );
    // The value is everything after the first "=", and joining with "=" puts back any that
    // splitting took out of it. Had the % been left raw, decodeURIComponent would throw on "% #".
    expect(decodeURIComponent(path.split('=').slice(1).join('='))).toBe('价格 & 成本+税=100% #1');
  });

  it('opens the idea-finding screen in the new mode with the problem and the new id', () => {
    // The url has no type, and its absence is what makes the mode new: the screen takes any type
    // but DETAILS_MODE as new.
    expect(createdScreen({ code: 200, data: { innovationId: 42 } }, 'a&b')).toBe(
      '/pages/innovate/innovate_next?textarea_details=a%26b&innovationId=42',
    );
  });

  // Success takes both the code 200 and an id. The 200 without data fails on the second, the 500
  // that does carry an id on the first.
  it.each([{ code: 401 }, { code: 200 }, { code: 500, data: { innovationId: 1 } }])('stays on a reply %o', (reply) => {
    expect(createdScreen(reply, '问题')).toBeUndefined();
  });
});

describe('the idea-finding screen', () => {
  // An empty or unknown type falls back to the new mode and its editable route, the memorandum;
  // the exact DETAILS_MODE alone leads to the details.
  it.each([
    [{ innovationId: '7' }, '/pages/innovate/memorandum?innovationId=7'],
    [{ innovationId: '7', type: '' }, '/pages/innovate/memorandum?innovationId=7'],
    [{ innovationId: '7', type: '其他' }, '/pages/innovate/memorandum?innovationId=7'],
    [{ innovationId: '7', type: DETAILS_MODE }, '/pages/innovate/innovate_details?innovationId=7'],
  ])('opened with %o leads the memorandum button to %s', (query, url) => {
    expect(memorandumScreen(ideaQuery(query))).toBe(url);
  });

  it('walks the five steps in order, with the word box under the lateral thinking', () => {
    // Not every step has a heading, so a step without one is identified by the label of its
    // button.
    expect(IDEA_STEPS.map((s) => s.heading ?? s.button?.label)).toEqual([
      '垂直思考',
      '打开方法类问题',
      '质疑观念',
      '水平思考',
      '记录',
    ]);
    // Counted from 0, index 3 is 水平思考 in the list above.
    expect(IDEA_STEPS.findIndex((s) => s.words)).toBe(3);
    expect(IDEA_STEPS[3]!.hints).toHaveLength(2);
  });

  // The shown word changes only for a successful reply whose random is a string. A failed reply, a
  // missing word and the number 5 each leave the box as it was.
  it.each([
    [{ code: 200, data: { random: '雨伞' } }, '旧词', '雨伞'],
    [{ code: 401 }, '旧词', '旧词'],
    [{ code: 200, data: {} }, '', ''],
    [{ code: 200, data: { random: 5 } }, '旧词', '旧词'],
  ])('after the reply %o the word box shows what was %o as %o', (reply, shown, word) => {
    expect(drawnWord(reply, shown)).toBe(word);
  });
});

describe('the memorandum texts', () => {
  // The texts are checked in the order title, derivation, open problem, and the first gap is the
  // one reported: {} lacks all three but is refused for its title. An absent text counts as empty.
  it.each([
    [{}, '标题不能为空哦~'],
    [{ textarea_details: '题', to_be_solved: '解' }, '推导过程不能为空哦~'],
    [{ textarea_details: '题', course: '推' }, '待解问题不能为空哦~'],
    [{ textarea_details: '题', course: '推', to_be_solved: '解' }, undefined],
  ])('refuses %o with %o', (texts, refusal) => {
    expect(memoRefusal(texts)).toBe(refusal);
  });

  it('sends all three texts together under the server names', () => {
    // Three different letters are used so that two swapped fields would show.
    expect(editBody('9', { textarea_details: 'T', course: 'P', to_be_solved: 'U' })).toEqual({
      innovationId: '9',
      innovationTitle: 'T',
      process: 'P',
      unprocessed: 'U',
    });
  });

  it('fills the boxes from a record, leaving the texts it lacks empty', () => {
    // The null process and the absent unprocessed both become empty texts, so a text box is never
    // handed null or undefined.
    expect(memoFromRecord({ innovationTitle: '题', process: null })).toEqual({
      textarea_details: '题',
      course: '',
      to_be_solved: '',
    });
    expect(memoFromRecord(undefined)).toEqual({ textarea_details: '', course: '', to_be_solved: '' });
  });
});

describe('memorandum drafts', () => {
  // Each call builds its own map, so drafts can't leak from one test into the next. The map is
  // returned too, letting a test count or damage the raw entries behind the store's back.
  const fresh = () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    } as Storage;
    return { store: createLocalStore(storage), data };
  };
  const texts = { textarea_details: '标题\n第二行', course: '', to_be_solved: '' };

  it('keeps a draft per record until it is dropped, and nothing when all three are empty', () => {
    const { store, data } = fresh();
    writeDraft(store, '1', texts);
    writeDraft(store, '2', { ...texts, course: '别的' });
    expect(readDraft(store, '1')).toEqual(texts);
    expect(readDraft(store, '2')?.course).toBe('别的');
    expect(readDraft(store, '3')).toBeUndefined();

    dropDraft(store, '1');
    expect(readDraft(store, '1')).toBeUndefined();
    // Three empty texts delete the draft of record 2. It was the last one left, and the size 0
    // shows that the storage key goes with it instead of holding an empty collection.
    writeDraft(store, '2', { textarea_details: '', course: '', to_be_solved: '' });
    expect(data.size).toBe(0);
  });

  it(`keeps the ${MAX_DRAFTS} newest drafts only`, () => {
    const { store } = fresh();
    // The loop includes MAX_DRAFTS itself and so writes one draft more than the limit. Record 0
    // got the lowest number, 1000, and has to make way, while record 1 with 1001 stays.
    for (let i = 0; i <= MAX_DRAFTS; i++) writeDraft(store, String(i), texts, 1000 + i);
    expect(readDraft(store, '0')).toBeUndefined();
    expect(readDraft(store, '1')).toEqual(texts);
    expect(readDraft(store, String(MAX_DRAFTS))).toEqual(texts);
  });

  it('reads a damaged store as no draft', () => {
    const { store, data } = fresh();
    // The stored text is valid JSON but only a string, so parsing succeeds and the shape has to be
    // checked as well. The next write must replace the damage, not fail on it.
    data.set('qorvane:innovate_memo_drafts', '"kaputt"');
    expect(readDraft(store, '1')).toBeUndefined();
    writeDraft(store, '1', texts);
    expect(readDraft(store, '1')).toEqual(texts);
  });
});

describe('reopening a stored innovation', () => {
  it('opens the idea-finding screen in the details mode with the problem as typed, as the home list does', () => {
    const url = reopenScreen(5, '想法 & 问题=#1');
    expect(url).toBe(
      '/pages/innovate/innovate_next?innovationId=5&textarea_details=%E6%83%B3%E6%B3%95%20%26%20%E9%97%AE%E9%A2%98%3D%231&type=%E8%AF%A6%E6%83%85',
    );
    // The row's answer also holds an action and a toast, hence toMatchObject, which compares the
    // url alone.
    expect(rowOpening({ id: 5, type: 4, name: '想法 & 问题=#1' })).toMatchObject({ url });
  });
});
