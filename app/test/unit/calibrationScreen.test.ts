/*
 * Checks what the calibration screen shows for a set of answered reviews, and how a data export
 * ends in a saved file or a toast. The reviews pass through the shared `calibrate`,
 * `calibrationView` turns its figures into texts, and `chartOption` draws from that view, so the
 * tests run the whole chain. The export tests start from a reply or a file and follow it to the
 * click on a download link.
 */
import { describe, expect, it, vi } from 'vitest';
import { calibrate, type AnsweredReview } from '@qorvane/shared';
import { calibrationView, chartOption, loadProblem } from '@/pages/user/calibration';
import { EXPORT_FAILED, EXPORT_TOO_OFTEN, exportFileName, exportOutcome } from '@/pages/userinfo/dataExport';
import { saveFile } from '@/common/platform/saveFile';
import { LOAD_FAILED, PLEASE_SIGN_IN } from '@/common/texts';

/**
 * The cast to 80 only satisfies the type of the fixed levels, so the compiler does not notice a
 * level that does not exist.
 */
const review = (process: 'sound' | 'flawed', ...items: Array<[number, 'yes' | 'partly' | 'no']>): AnsweredReview => ({
  process,
  items: items.map(([confidence, outcome]) => ({ expectation: '预期', confidence: confidence as 80, outcome })),
});

/** Five reviews at mixed levels; by hand: 80 % twice (1 and 0), 60 % partly, 90 % and 99 % true, no 50 % or 70 %. */
const FIVE = [
  review('sound', [80, 'yes']),
  review('flawed', [80, 'no']),
  review('sound', [60, 'partly'], [90, 'yes']),
  review('sound', [99, 'yes']),
  review('flawed', [90, 'yes']),
];

describe('the calibration screen', () => {
  it('shows per level the count and the share, a dash where nothing was stated, and the figures as texts', () => {
    const view = calibrationView(calibrate(FIVE));
    expect(view.enough).toBe(true);
    // Levels without a statement keep their row. A share is the mean outcome, with yes as 1,
    // partly as 0.5 and no as 0: at 80 % that is (1 + 0) / 2 = 50 %, and at 60 % the single partly
    // gives 50 % too.
    expect(view.rows).toEqual([
      { level: '50%', count: 0, share: '—' },
      { level: '60%', count: 1, share: '50%' },
      { level: '70%', count: 0, share: '—' },
      { level: '80%', count: 2, share: '50%' },
      { level: '90%', count: 2, share: '100%' },
      { level: '99%', count: 1, share: '100%' },
    ]);
    // (0.2² + 0.8² + 0.1² + 0.1² + 0.01² + 0.1²) / 6 = 0.7101 / 6 = 0.11835
    expect(view.brier).toBe('0.118');
    // Counted per review and not per expectation: 3 of 5 reviews, although they hold six
    // expectations.
    expect(view.sound).toBe('60%');
    expect(view.soundDetail).toBe('5 次回顾中，3 次你认为过程合理');
    expect(view.chartLabel).toContain('把握 60% 的 1 条预期应验了 0.5 条');
  });

  it('draws the ideal diagonal and only the levels that hold expectations, each with its count', () => {
    const option = chartOption(calibrationView(calibrate(FIVE))) as {
      series: Array<{ name: string; data: unknown[] }>;
    };
    // The order of the series matters here: the ideal line first, the user's points second. A
    // point is [level, share] in percent. Drawing 50 and 70 at zero would claim that nothing
    // stated there came true, so they are left out.
    const [ideal, mine] = option.series;
    expect(ideal!.data).toEqual([
      [50, 50],
      [100, 100],
    ]);
    expect(mine!.data).toEqual([
      { value: [60, 50], name: '1条' },
      { value: [80, 50], name: '2条' },
      { value: [90, 100], name: '2条' },
      { value: [99, 100], name: '1条' },
    ]);
  });

  // Five reviews are required, so four leave one to go. With none, the second text is a sentence
  // of its own instead of a count of 0.
  it.each([
    [0, '再完成 5 次回顾，就能看到你的校准图。', '你还没有回答过回顾。'],
    [4, '再完成 1 次回顾，就能看到你的校准图。', '已完成 4 次回顾。'],
  ])('with %i answered reviews says how many more it needs and has no chart', (n, needMore, doneSoFar) => {
    const view = calibrationView(calibrate(FIVE.slice(0, n)));
    expect(view).toMatchObject({ enough: false, needMore, doneSoFar });
  });

  // A calibration without any reviews is a proper answer, but code 200 without data counts as a
  // failed load.
  it.each([
    [{ code: 200, data: calibrate([]) }, undefined],
    [{ code: 200 }, LOAD_FAILED],
    [{ code: 401 }, PLEASE_SIGN_IN],
    [{ code: 500 }, LOAD_FAILED],
  ])('reads the reply %j as %s', (reply, problem) => {
    expect(loadProblem(reply)).toBe(problem);
  });
});

describe('the data export', () => {
  const file = new Blob(['{"version":1}'], { type: 'application/json' });
  // 23 December 2026, 20:00 in UTC: already the 24th in China.
  const now = Date.UTC(2026, 11, 23, 20, 0, 0);

  it('saves the file under the name the server gave, else under the day in China', () => {
    expect(exportOutcome({ file, fileName: 'qorvane-data-2026-12-23.json' }, now)).toEqual({
      file,
      name: 'qorvane-data-2026-12-23.json',
    });
    // China is eight hours ahead of UTC: 20:00 on the 23rd is 04:00 on the 24th there, while 08:00
    // is 16:00 on the same day.
    expect(exportOutcome({ file, fileName: undefined }, now)).toEqual({ file, name: 'qorvane-data-2026-12-24.json' });
    expect(exportFileName(Date.UTC(2026, 11, 23, 8, 0, 0))).toBe('qorvane-data-2026-12-23.json');
  });

  // Even code 200 is a failure here: an export that worked arrives as a file, so an envelope in
  // its place has nothing to save.
  it.each([
    [429, EXPORT_TOO_OFTEN],
    [401, PLEASE_SIGN_IN],
    [500, EXPORT_FAILED],
    [200, EXPORT_FAILED],
  ])('answers a refusal with code %i by a toast %s', (code, toast) => {
    expect(exportOutcome({ envelope: { code } }, now)).toEqual({ toast });
  });

  it('hands the file to the browser as a download of that name and lets the link go', () => {
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: Array<{ href: string; download: string }> = [];
    // The listener sits on the document, so it hears the click only if the link is attached at
    // that moment. Preventing the default keeps the test environment from following the blob
    // address.
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push({ href: a.href, download: a.download });
      e.preventDefault();
    };
    document.addEventListener('click', onClick);
    try {
      saveFile(file, 'qorvane-data-2026-12-23.json');
      expect(created).toHaveBeenCalledWith(file);
      expect(clicked).toEqual([{ href: 'blob:export', download: 'qorvane-data-2026-12-23.json' }]);
      // The link goes at once, but the object URL has to outlive the click, because the browser
      // may not have read the file yet. It is released by a timer, which the fake clock holds back
      // until asked.
      expect(document.querySelectorAll('a')).toHaveLength(0);
      expect(revoked).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(revoked).toHaveBeenCalledWith('blob:export');
    } finally {
      // Undone even when a check fails, so that later tests do not run on fake timers or a
      // replaced `URL`.
      document.removeEventListener('click', onClick);
      created.mockRestore();
      revoked.mockRestore();
      vi.useRealTimers();
    }
  });
});
