/*
 * Reads the app's calendar text back with ical.js and checks that a review becomes one all-day
 * event with one reminder. `parse` insists on exactly one event and one alarm, so typed text that
 * managed to open a second event fails there. Tests of folding and line ends work on the raw text,
 * because parsing undoes both. The last group offers a finished file to a pretended device and
 * checks whether it goes to the share sheet, to a download or nowhere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import ICAL from 'ical.js';
import type { Review } from '@qorvane/shared';
import { calendarFileName, foldLine, reviewCalendar, type CalendarReview } from '@/common/review/calendar';
import { offerFile } from '@/common/platform/offerFile';

const review = (over: Partial<CalendarReview> = {}): CalendarReview => ({
  reviewId: 4503599627370497,
  recordName: '周末去哪',
  items: [{ expectation: '公园', confidence: 80 }],
  setDate: '2026-12-23',
  dueDate: '2026-12-30',
  postponedFrom: null,
  ...over,
});

/**
 * Passed in rather than read from the clock, so the stamp can be predicted. The format keeps whole
 * seconds, so .678 has to read back as .000.
 */
const NOW = new Date('2026-12-23T03:04:05.678Z');

function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  const event = events[0]!;
  const alarms = event.getAllSubcomponents('valarm');
  expect(alarms).toHaveLength(1);
  return { calendar, event, alarm: alarms[0]! };
}

/**
 * Length in UTF-8 octets, the unit of the folding limit: '长' is one character but three octets.
 */
const octets = (line: string) => new TextEncoder().encode(line).length;

describe("a review's calendar file", () => {
  it('holds one all-day event on the due date with a reminder at nine that morning', () => {
    const { calendar, event, alarm } = parse(reviewCalendar(review(), NOW));
    expect(calendar.name).toBe('vcalendar');
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toMatch(/^-\/\/Qorvane\/\//);

    expect(event.getFirstPropertyValue('uid')).toBe('review-4503599627370497@qorvane');
    const stamp = event.getFirstPropertyValue('dtstamp') as ICAL.Time;
    // The stamp must be in UTC; without a zone each device would read it by its own clock.
    expect(stamp.zone).toBe(ICAL.Timezone.utcTimezone);
    expect(stamp.toJSDate().toISOString()).toBe('2026-12-23T03:04:05.000Z');
    expect(event.getFirstPropertyValue('sequence')).toBe(0);

    const start = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    // The end of an all-day event is exclusive, so an event on the 30th ends on the 31st.
    const end = event.getFirstPropertyValue('dtend') as ICAL.Time;
    expect([start.isDate, start.toString()]).toEqual([true, '2026-12-30']);
    expect([end.isDate, end.toString()]).toEqual([true, '2026-12-31']);
    expect(event.getFirstPropertyValue('summary')).toBe('回顾：周末去哪');
    expect(event.getFirstPropertyValue('description')).toBe(
      '周末去哪\n设于 2026-12-23\n我的预期：公园（把握 80%）\n到了日子打开 Qorvane 回来看看，结果是否如你所料。',
    );

    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(alarm.getFirstPropertyValue('description')).toBe('回顾：周末去哪');
    const trigger = alarm.getFirstProperty('trigger')!;
    // Relative to the start, the default, and nine hours into the day.
    expect(trigger.getParameter('related')).toBeUndefined();
    const offset = trigger.getFirstValue() as ICAL.Duration;
    expect([offset.isNegative, offset.toSeconds()]).toEqual([false, 9 * 3600]);
    // Works out when the alarm rings. The copy must stop being a plain date first, since a date
    // has no time of day to add nine hours to. The result has no zone, so it means nine by the
    // local clock.
    const rings = start.clone();
    rings.isDate = false;
    rings.addDuration(offset);
    expect(rings.toString()).toBe('2026-12-30T09:00:00');
  });

  // The end is the due date plus one day, so 31 December has to carry into both the next month and
  // the next year.
  it('ends the day at the turn of a month and a year', () => {
    const { event } = parse(reviewCalendar(review({ dueDate: '2027-12-31' }), NOW));
    expect(String(event.getFirstPropertyValue('dtend'))).toBe('2028-01-01');
    expect(calendarFileName({ dueDate: '2027-12-31' })).toBe('Qorvane-回顾-20271231.ics');
  });

  it('keeps what the user typed whole, whatever characters it holds, on folded CRLF lines', () => {
    // Holds the characters that calendar text must escape (backslash, semicolon, comma) and enough
    // three- and four-octet characters to force several folds.
    const name = '去不去\\北京; 还是, 上海？' + '长'.repeat(40) + '😀'.repeat(20);
    // The line breaks come in three forms, \n, \r\n and a lone \r. Written raw they would cut the
    // property short; escaped, they all read back as \n.
    const items = [
      { expectation: '会开心,\n也会累;\r\n花 \\ 很多钱\r旧式换行', confidence: 90 as const },
      // An attempt to end the text and begin an event of its own, and a bell character.
      { expectation: '第二\r\nEND:VEVENT\r\nBEGIN:VEVENT\u0007', confidence: 60 as const },
    ];
    const text = reviewCalendar(review({ recordName: name, items }), NOW);

    expect(text.endsWith('\r\n')).toBe(true);
    // The final CRLF is cut off first, or the split would leave an empty last line. A \r or \n
    // still found inside a line is a break that was not escaped.
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines.some((l) => l.includes('\n') || l.includes('\r'))).toBe(false);
    for (const line of lines) {
      expect(octets(line)).toBeLessThanOrEqual(75);
      // No character cut between two lines: each line is whole UTF-8 by itself.
      expect(Buffer.from(Buffer.from(line, 'utf8').toString('utf8'), 'utf8').toString('utf8')).toBe(line);
      // With the u flag this matches only half of a surrogate pair, so whole emoji pass.
      expect(line).not.toMatch(/[\uD800-\uDFFF]/u);
    }
    // Continuation lines begin with a space. Without some of them the checks above would pass on
    // text that was never folded.
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(3);

    const { event } = parse(text);
    expect(event.getFirstPropertyValue('summary')).toBe(`回顾：${name}`);
    // Parsing has undone folds and escapes, so END:VEVENT is back as ordinary text within the
    // description, and the bell character is gone. Two expectations are numbered 预期1 and 预期2,
    // while a single one reads 我的预期.
    expect(event.getFirstPropertyValue('description')).toBe(
      [
        name,
        '设于 2026-12-23',
        '预期1：会开心,\n也会累;\n花 \\ 很多钱\n旧式换行（把握 90%）',
        '预期2：第二\nEND:VEVENT\nBEGIN:VEVENT（把握 60%）',
        '到了日子打开 Qorvane 回来看看，结果是否如你所料。',
      ].join('\n'),
    );
  });

  // Sizes include the space that opens a continuation, so 76 octets give 75 and then 1 + 1 = 2. In
  // the fourth row 1 + 24 × 3 = 73 fits and another character would make 76, so the last one moves
  // on: 1 + 3 = 4. In the fifth, 2 + 18 × 4 = 74, and then 1 + 4 = 5.
  it.each([
    ['75 ASCII octets stay on one line', 'a'.repeat(75), [75]],
    ['the 76th octet goes on a continuation', 'a'.repeat(76), [75, 2]],
    ['continuations hold 74 octets after their space', 'a'.repeat(75 + 74 + 1), [75, 75, 2]],
    ['a three-octet character is not cut at the 75th octet', 'a' + '长'.repeat(25), [73, 4]],
    ['nor a four-octet one', 'ab' + '😀'.repeat(19), [74, 5]],
  ])('folds by octets: %s', (_case, line, sizes) => {
    const folded = foldLine(line).split('\r\n');
    expect(folded.map(octets)).toEqual(sizes);
    expect(folded.map((l, i) => (i === 0 ? l : l.slice(1))).join('')).toBe(line);
  });

  // Calendar programs recognise an event by its UID and take the higher SEQUENCE as the newer
  // version. Both are needed for the postponed event to replace the old one instead of standing
  // beside it.
  it('moves the event when the review is postponed: same UID, new day, higher SEQUENCE', () => {
    const before = parse(reviewCalendar(review(), NOW)).event;
    const after = parse(
      reviewCalendar(review({ dueDate: '2027-01-20', postponedFrom: '2026-12-30' }), new Date('2026-12-25T00:00:00Z')),
    ).event;
    expect(after.getFirstPropertyValue('uid')).toBe(before.getFirstPropertyValue('uid'));
    expect(String(after.getFirstPropertyValue('dtstart'))).toBe('2027-01-20');
    expect(String(after.getFirstPropertyValue('dtend'))).toBe('2027-01-21');
    expect(Number(after.getFirstPropertyValue('sequence'))).toBeGreaterThan(
      Number(before.getFirstPropertyValue('sequence')),
    );
    // Another review has an event of its own.
    const other = parse(reviewCalendar(review({ reviewId: 12 }), NOW)).event;
    expect(other.getFirstPropertyValue('uid')).not.toBe(before.getFirstPropertyValue('uid'));
  });

  // The server's answer has fields the calendar does not use, and they must not change the file.
  // The declared type also lets the compiler confirm that a `Review` can be passed as it is.
  it('takes a review as the server answers it', () => {
    const served: Review = {
      ...review(),
      recordType: 'problem',
      recordId: 3,
      due: false,
      process: null,
      note: null,
      answeredAt: null,
    };
    expect(reviewCalendar(served, NOW)).toBe(reviewCalendar(review(), NOW));
  });
});

describe('offering a file', () => {
  const file = new File(['BEGIN:VCALENDAR\r\n'], 'Qorvane-回顾-20261230.ics', { type: 'text/calendar' });
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
  // The navigator is a stubbed global and the click a spy; each needs its own call to be undone.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Call this before offering the file. The returned array is still empty then and fills with the
  // name of each file downloaded later. `nav` is spread last, so a case can replace the user agent
  // as well.
  function device(nav: Partial<Navigator>) {
    vi.stubGlobal('navigator', { userAgent: ANDROID, ...nav });
    const saved: string[] = [];
    // An ordinary function, because `this` has to be the clicked link, which carries the file
    // name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    return saved;
  }

  const refusing = (name: string) => ({
    canShare: () => true,
    share: () => Promise.reject(new DOMException('no', name)),
  });

  // The error's name decides what follows a failed share. AbortError means the user closed the
  // sheet, so no download may follow; NotAllowedError was not the user's choice, so the file is
  // still saved.
  it.each<[string, Partial<Navigator>, string, string[]]>([
    ['shares where the sheet takes files', { canShare: () => true, share: () => Promise.resolve() }, 'shared', []],
    [
      'downloads where the sheet takes no files',
      { canShare: () => false, share: () => Promise.resolve() },
      'saved',
      [file.name],
    ],
    ['downloads when the sheet refuses to open', refusing('NotAllowedError'), 'saved', [file.name]],
    ['does nothing more when the user closes the sheet', refusing('AbortError'), 'cancelled', []],
    [
      "says so in WeChat's browser, which ignores downloads",
      { userAgent: `${ANDROID} MicroMessenger/8.0.47` },
      'unavailable',
      [],
    ],
  ])('%s', async (_case, nav, outcome, saved) => {
    const downloads = device(nav);
    expect(await offerFile(file)).toBe(outcome);
    expect(downloads).toEqual(saved);
  });
});
