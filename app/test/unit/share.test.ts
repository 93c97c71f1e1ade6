/*
 * Checks sharing from end to end: building a record's link and card, offering targets in a panel,
 * and passing the card to the platform. The kind of record picks the path and the id goes into the
 * query. Choosing a target closes the panel and calls the share function it was created with,
 * while dismissing it calls nothing. The last step uses a native wrapper or the browser's share,
 * and falls back on copying the link unless the user cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordKind } from '@qorvane/shared';
import { shareCard, shareLink } from '@/common/share/links';
import { createShareSheet } from '@/common/share/sheet';
import { shareTo, type ShareTarget } from '@/common/platform/share';

const HOST = 'https://share.example.cn';

describe('share links', () => {
  it.each([
    [RecordKind.METHOD, 'https://share.example.cn/fmethods?methodsId=41'],
    [RecordKind.PLAN, 'https://share.example.cn/share/?methodsId=41'],
    [RecordKind.JUDGEMENT, 'https://share.example.cn/judge/?methodsId=41'],
    [RecordKind.INNOVATION, 'https://share.example.cn/innovation/#/?methodsId=41'],
  ])('links a record of kind %i as %s', (kind, href) => {
    // In the last case the query comes after #/, so it is part of the fragment and is not sent to
    // the server.
    expect(shareLink(kind, 41, HOST)).toBe(href);
  });

  it('writes the largest exact id digit for digit', () => {
    // The id is 2^53 - 1; above it, neighbouring whole numbers can no longer be told apart.
    expect(shareLink(RecordKind.JUDGEMENT, Number.MAX_SAFE_INTEGER, HOST)).toBe(
      'https://share.example.cn/judge/?methodsId=9007199254740991',
    );
  });

  it('puts the link on the card with the app name, the summary and the picture under the base URL', () => {
    expect(shareCard(RecordKind.PLAN, 7, { shareHost: HOST, baseURL: 'https://api.example.cn/Ponderix' })).toEqual({
      href: 'https://share.example.cn/share/?methodsId=7',
      title: 'Qorvane',
      summary: '激发自身潜力的思考工具',
      imageUrl: 'https://api.example.cn/Ponderix/profile/upload/1.png',
    });
  });
});

describe('the share panel of a screen', () => {
  const card = shareCard(RecordKind.METHOD, 3, { shareHost: HOST, baseURL: 'https://api.example.cn/Ponderix' });

  // Fake timers hold back the delayed close, so the state before and after it can be checked
  // separately.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('consumes a device back press while open and closes only after the press is handled', () => {
    const sheet = createShareSheet();
    sheet.present(card);
    expect(sheet.backPress('backbutton')).toBe(true);
    expect(sheet.isPresented()).toBe(true);
    // The close waits in a zero-delay timer, so code that handles the same press still finds the
    // panel open.
    vi.advanceTimersByTime(0);
    expect(sheet.isPresented()).toBe(false);
    expect(sheet.backPress('backbutton')).toBe(false);
  });

  it('leaves a back press from elsewhere to the frame and stays open', () => {
    const sheet = createShareSheet();
    sheet.present(card);
    expect(sheet.backPress('navigateBack')).toBe(false);
    // Gives a delayed close the chance to run; without this the next check would pass even if one
    // were pending.
    vi.advanceTimersByTime(0);
    expect(sheet.isPresented()).toBe(true);
  });

  it.each([
    [0, { provider: 'weixin', scene: 'WXSceneSession' }],
    [1, { provider: 'weixin', scene: 'WXSceneTimeline' }],
    [2, { provider: 'qq' }],
    [3, { provider: 'system' }],
  ])('closes and hands the card to target %i as %o', async (index, target) => {
    const shared: Array<[ShareTarget, unknown]> = [];
    const sheet = createShareSheet(async (t, c) => void shared.push([t, c]));
    sheet.present(card);
    await sheet.choose(index);
    expect(sheet.isPresented()).toBe(false);
    expect(shared).toEqual([[target, card]]);
  });

  it('shares nothing when dismissed', async () => {
    const shared: unknown[] = [];
    const sheet = createShareSheet(async (t) => void shared.push(t));
    sheet.present(card);
    sheet.dismiss();
    expect(sheet.isPresented()).toBe(false);
    expect(shared).toEqual([]);
  });
});

describe('handing a card to the platform', () => {
  const card = shareCard(RecordKind.INNOVATION, 9, { shareHost: HOST, baseURL: 'https://api.example.cn/Ponderix' });
  const moments: ShareTarget = { provider: 'weixin', scene: 'WXSceneTimeline' };

  /** A browser's share and clipboard, answering as told and keeping what they were given. */
  function browser(share?: () => Promise<void>) {
    const given = { shared: [] as unknown[], copied: [] as string[] };
    // With no share function given, navigator.share stays undefined, as in a browser without the
    // API. Otherwise the data is recorded before the answer, so a refused attempt is recorded too.
    const navigator = {
      share: share && (async (data: unknown) => (given.shared.push(data), share())),
      clipboard: { writeText: async (text: string) => void given.copied.push(text) },
    } as unknown as Navigator;
    return { given, navigator };
  }

  it('gives a native wrapper the target and the card, with the WeChat scene', async () => {
    const calls: unknown[][] = [];
    await shareTo(moments, card, { native: { share: async (...args) => void calls.push(args) } });
    // The provider goes alone as the first argument, and the scene is added to the card's own
    // fields.
    expect(calls).toEqual([['weixin', { ...card, scene: 'WXSceneTimeline' }]]);
  });

  it('uses the Web Share API in a browser', async () => {
    const { given, navigator } = browser(async () => {});
    await shareTo({ provider: 'qq' }, card, { navigator });
    // The card's summary becomes text and its href becomes url; the picture is not passed on.
    expect(given.shared).toEqual([
      { title: 'Qorvane', text: '激发自身潜力的思考工具', url: 'https://share.example.cn/innovation/#/?methodsId=9' },
    ]);
    expect(given.copied).toEqual([]);
  });

  it.each([
    ['has no Web Share API', undefined],
    ['refuses to share', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))],
  ])('copies the link where the browser %s', async (_name, share) => {
    const { given, navigator } = browser(share);
    await shareTo(moments, card, { navigator });
    expect(given.copied).toEqual([card.href]);
  });

  it('copies nothing when the user closes the system share sheet', async () => {
    const { given, navigator } = browser(() =>
      Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })),
    );
    await shareTo({ provider: 'system' }, card, { navigator });
    // The error's name decides: AbortError means the user closed the sheet, while NotAllowedError
    // above leads to the copy.
    expect(given.copied).toEqual([]);
  });
});
