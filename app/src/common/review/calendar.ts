/**
 * "加入日历": a set review as an iCalendar file (RFC 5545) with one all-day event on its due
 * date and a reminder that morning. Importing the file of the same review again updates the
 * event the calendar already holds, rather than adding a second one.
 */
import { addDays, type Review } from '@qorvane/shared';
import { APP_NAME } from '../settings';
import { confidenceText } from './review';

export type CalendarReview = Pick<
  Review,
  'reviewId' | 'recordName' | 'items' | 'setDate' | 'dueDate' | 'postponedFrom'
>;

export const CALENDAR_TYPE = 'text/calendar';

/** The same for every file of one review, so that a calendar takes a new file as an update. */
export const calendarUid = (reviewId: number) => `review-${reviewId}@qorvane`;

/**
 * The alarm goes off nine hours after the event's start. An all-day date carries no zone, so
 * the day begins at midnight wherever the device is; nine hours on is 9:00 that morning, which
 * in China (where the app counts its days) is 9:00 China time. An absolute 01:00Z would, on a
 * device set far west of China, ring on the day before the event.
 */
const ALARM_TRIGGER = 'PT9H';

const UTF8 = new TextEncoder();
const FOLD_AT = 75;

/** "YYYY-MM-DD" as an iCalendar DATE value. */
const dateValue = (day: string) => day.replaceAll('-', '');

/** An instant as a UTC DATE-TIME value, "20260105T080000Z". */
const utcValue = (at: Date) => `${at.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;

/**
 * A TEXT value: the four characters the format gives a meaning are escaped, a line break of any
 * kind becomes "\n", and the control characters the format does not allow in text are dropped,
 * so that nothing a user typed can end a property or start one of its own.
 */
export function escapeText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .replace(/[\\;,]/g, (c) => `\\${c}`)
      .replace(/\n/g, '\\n')
  );
}

/**
 * A content line folded into lines of at most 75 octets, each continuation starting with a
 * space; a character is never cut, so each line stays valid UTF-8.
 */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  // A continuation's leading space is one of its 75 octets.
  let room = FOLD_AT;
  for (const ch of line) {
    const size = UTF8.encode(ch).length;
    if (octets + size > room) {
      lines.push(current);
      current = '';
      octets = 0;
      room = FOLD_AT - 1;
    }
    current += ch;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n ');
}

const summaryOf = (review: CalendarReview) => (review.recordName.trim() ? `回顾：${review.recordName.trim()}` : '回顾');

function descriptionOf(review: CalendarReview): string {
  const several = review.items.length > 1;
  const lines = [review.recordName.trim(), `设于 ${review.setDate}`];
  review.items.forEach((item, i) => {
    lines.push(
      `${several ? `预期${i + 1}` : '我的预期'}：${item.expectation}（把握 ${confidenceText(item.confidence)}）`,
    );
  });
  lines.push(`到了日子打开 ${APP_NAME} 回来看看，结果是否如你所料。`);
  return lines.filter((line) => line !== '').join('\n');
}

/**
 * The calendar file of a review, made at `now`. A review may be postponed once, and the file
 * made after that carries a higher SEQUENCE, which tells a calendar that already holds the
 * event (by its UID) that the event has moved.
 */
export function reviewCalendar(review: CalendarReview, now: Date): string {
  const summary = escapeText(summaryOf(review));
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//${APP_NAME}//Review//ZH`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${calendarUid(review.reviewId)}`,
    `DTSTAMP:${utcValue(now)}`,
    `SEQUENCE:${review.postponedFrom === null ? 0 : 1}`,
    `DTSTART;VALUE=DATE:${dateValue(review.dueDate)}`,
    `DTEND;VALUE=DATE:${dateValue(addDays(review.dueDate, 1))}`,
    `SUMMARY:${summary}`,
    `DESCRIPTION:${escapeText(descriptionOf(review))}`,
    // A reminder to look again, not an appointment: the day stays free in the calendar.
    'TRANSP:TRANSPARENT',
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `TRIGGER:${ALARM_TRIGGER}`,
    `DESCRIPTION:${summary}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** "Qorvane-回顾-20260112.ics", named by the due date like the pictures by their day. */
export const calendarFileName = (review: Pick<Review, 'dueDate'>) =>
  `${APP_NAME}-回顾-${dateValue(review.dueDate)}.ics`;
