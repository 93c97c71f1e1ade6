/*
 * Tests how the app moves between screens: the page table, the resolving of addresses, and the
 * stack that opens, replaces and pops screens. An address is resolved against the current screen,
 * split into path and query, and becomes a record on the stack with its settings from the table. A
 * screen's hooks run later, when its view reports that it was created and rendered, so the stack
 * tests play the part of the view through `harness`. The navigation tests use the shared `frame`
 * instead and begin with `launch`, which clears whatever screens an earlier test left.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '@qorvane/shared';
import { frame, HOME_PAGE, navTo, redirectTo } from '@/common/frame';
import { PageStack, type ScreenRecord } from '@/common/frame/pageStack';
import { PAGE_TABLE, findPage } from '@/common/frame/pageTable';
import { parseScreenUrl, resolvePath, screenUrl } from '@/common/frame/url';
import { withQuery } from '@/common/query';

/** A stack whose screens are "drawn" at once, recording every event they get. */
function harness() {
  const events: string[] = [];
  const errors: string[] = [];
  const stack = new PageStack((m) => errors.push(m));
  const mount = (r: ScreenRecord | undefined, backPress?: (s: string) => boolean) => {
    // `open`, `launch` and `replace` give undefined for a refused address; passing it through lets
    // tests nest those calls here directly.
    if (!r) return r;
    const name = r.route.split('/').pop();
    // Hooks have to be attached before `created` is called, since that call raises `load`. Events
    // are logged under the last part of the route, such as 'plan:load'.
    for (const e of ['load', 'show', 'ready', 'unload'] as const) r.on(e, () => events.push(`${name}:${e}`));
    if (backPress) r.on('backPress', backPress);
    stack.created(r);
    stack.rendered(r);
    return r;
  };
  return { stack, events, errors, mount };
}

describe('page table', () => {
  it('lists all 46 screens once, starting with the entry screen', () => {
    expect(PAGE_TABLE).toHaveLength(46);
    // The Set drops duplicates, so a size of 46 means that no path is listed twice.
    expect(new Set(PAGE_TABLE.map((p) => p.path)).size).toBe(46);
    expect(PAGE_TABLE[0].path).toBe('pages/index/onLaunch');
    expect(findPage('pages/innovate/innnovate_list')).toBeDefined();
  });

  it('gives the differing rows their own settings and every other row the common ones', () => {
    expect(findPage('pages/index/onLaunch')).toMatchObject({ quitsOnBack: true, bar: 'own' });
    expect(findPage('pages/index/index')).toMatchObject({ title: '首页', pullDownRefresh: true, quitsOnBack: false });
    expect(findPage('pages/index/webview')).toMatchObject({
      title: '方法类问题',
      bar: 'system',
      splitLine: { color: '#CCCCCC', height: '1px' },
    });
    expect(findPage('pages/userinfo/userinfo')).toMatchObject({ title: '个人中心', bar: 'own' });
    // `toEqual` here, unlike `toMatchObject` above, also fails on extra settings, so this pins
    // down the complete set of common values.
    expect(findPage('pages/Judge_class/details')).toEqual({
      path: 'pages/Judge_class/details',
      title: '',
      pullDownRefresh: false,
      bar: 'own',
      quitsOnBack: false,
    });
  });
});

describe('screen urls', () => {
  // A relative target starts from the folder of the current screen. From
  // 'pages/index/guide_page/plan_guide_page' that is 'pages/index/guide_page', and '../index' goes
  // up one level to give 'pages/index/index'. A target without a leading dot or slash counts from
  // the root, as one with a slash does.
  it.each([
    ['/pages/index/index', 'pages/Judge_class/index', 'pages/index/index'],
    ['./details', 'pages/Judge_class/index', 'pages/Judge_class/details'],
    ['../Judge_class/index', 'pages/index/index', 'pages/Judge_class/index'],
    ['../../pages/user/plan', 'pages/index/index', 'pages/user/plan'],
    ['../index', 'pages/index/guide_page/plan_guide_page', 'pages/index/index'],
    ['pages/userinfo/login', 'pages/index/index', 'pages/userinfo/login'],
  ])('resolves %s from %s to %s', (target, from, expected) => {
    expect(resolvePath(target, from)).toBe(expected);
  });

  it('brings query values with "&", "=", "#", "%", "+" and Chinese back unchanged', () => {
    const query = { judgeId: 9007199254740991, textarea_details: '我认为 A&B=C #1 100%+，对吗？\n第二行' };
    const url = withQuery('./details', query);
    // A raw '#' would cut the query off as a fragment, and a line break has no place in an
    // address, so both must be encoded.
    expect(url).not.toMatch(/[#\s]/);
    // Everything in a query comes back as text, so the number returns as a string with the same
    // digits.
    expect(parseScreenUrl(url, 'pages/Judge_class/index')).toEqual({
      path: 'pages/Judge_class/details',
      query: { judgeId: '9007199254740991', textarea_details: query.textarea_details },
    });
  });

  // `decodeURIComponent` throws on a lone '%', so the raw text '100%' is kept and the parameters
  // after it are still read.
  it('keeps a stray "%" that was never encoded instead of failing', () => {
    expect(parseScreenUrl('pages/index/index?a=100%&b=1').query).toEqual({ a: '100%', b: '1' });
  });
});

describe('opening a screen by its path', () => {
  const query = { judgeId: 9007199254740991, textarea_details: '观点 A&B=C #1 100%+' };
  const arrived = { judgeId: '9007199254740991', textarea_details: query.textarea_details };
  // Reads the whole stack from bottom to top, so a screen left over or missing fails the
  // comparison as well.
  const opened = () => frame.pages().map((p) => [p.route, p.query]);

  it.each([
    ['a page path and its query', () => navTo('pages/Judge_class/details', query)],
    ['an address built by screenUrl', () => navTo(screenUrl('pages/Judge_class/details', query))],
  ])('opens the named screen from a screen in another folder, given %s', (_, open) => {
    // The current screen lies in 'pages/user'. Were the path taken relative to that folder, the
    // wrong screen would open.
    frame.launch('pages/user/plan');
    open();
    expect(opened()).toEqual([
      ['pages/user/plan', {}],
      ['pages/Judge_class/details', arrived],
    ]);
  });

  it('puts the named screen in place of the current one', () => {
    frame.launch('pages/user/plan');
    navTo('pages/Judge_class/details', query);
    // The details screen leaves the stack and the plan screen below it stays, so going back from
    // the home page would lead to the plan.
    redirectTo(HOME_PAGE, { from: 'details' });
    expect(opened()).toEqual([
      ['pages/user/plan', {}],
      ['pages/index/index', { from: 'details' }],
    ]);
  });

  it('builds absolute addresses, so they open the same screen wherever they are followed', () => {
    const url = screenUrl('pages/review/answer', { reviewId: 3 });
    expect(url).toBe('/pages/review/answer?reviewId=3');
    // The current screen here is three folders deep, and the leading slash makes that irrelevant.
    expect(parseScreenUrl(url, 'pages/index/plan_introspection/judge').path).toBe('pages/review/answer');
  });
});

// Never called: vue-tsc checks the tests, and each of these calls must fail to compile there.
// A signature loosened to take any text turns a directive below into an unused one, an error.
function pathsTheTypesRefuse() {
  // @ts-expect-error a path that is not in the page table
  navTo('pages/index/indx');
  // @ts-expect-error a typo behind the leading slash
  redirectTo('/pages/user/plans');
  // @ts-expect-error the query goes in the second argument, not into the path
  navTo('pages/index/analyse?reportId=1');
  // @ts-expect-error an endpoint is no screen
  navTo(Api.userInfo);
  // @ts-expect-error screenUrl builds screen addresses only
  screenUrl('pages/Judge_class/detail', { judgeId: 1 });
  // @ts-expect-error an endpoint's address is apiPath's
  screenUrl(Api.userDocuments, { pageNum: 1 });
  // @ts-expect-error a page path is written as the page table writes it, without a leading slash
  navTo('/pages/Judge_class/details', { judgeId: 1 });
  // @ts-expect-error nor as an address screenUrl did not build
  redirectTo('/pages/index/index?from=details');
  // The annotation matters: without it the constant would have the literal type
  // 'pages/index/index', and the call below would compile.
  const typed: string = 'pages/index/index';
  // @ts-expect-error a text of unknown content may name no screen
  navTo(typed);
}
// Counts as a use of the function without calling it, so it is type-checked but never navigates.
void pathsTheTypesRefuse;

describe('page stack', () => {
  it('raises load, show and ready on open, then show on the screen below when the top is popped', () => {
    const { stack, events, mount } = harness();
    mount(stack.launch('pages/index/onLaunch'));
    mount(stack.replace('/pages/index/index'));
    // Resolved against 'pages/index/index', the top screen at this moment, which gives
    // 'pages/user/plan'.
    mount(stack.open('../user/plan'));
    stack.back();
    // The old screen is unloaded before its replacement loads, and a popped screen before the one
    // below is shown. The uncovered screen gets `show` alone: it was never unloaded, so it does
    // not load or become ready again.
    expect(events).toEqual([
      'onLaunch:load',
      'onLaunch:show',
      'onLaunch:ready',
      'onLaunch:unload',
      'index:load',
      'index:show',
      'index:ready',
      'plan:load',
      'plan:show',
      'plan:ready',
      'plan:unload',
      'index:show',
    ]);
    expect(stack.pages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('hands the decoded query to load and keeps it on the record', () => {
    const { stack } = harness();
    stack.launch('pages/index/index');
    const r = stack.open(screenUrl('pages/Judge_class/details', { judgeId: 42, textarea_details: 'a&b' }))!;
    const load = vi.fn();
    r.on('load', load);
    // `load` is raised by this call and not by `open`, which leaves time to attach the hook in
    // between.
    stack.created(r);
    expect(load).toHaveBeenCalledWith({ judgeId: '42', textarea_details: 'a&b' });
    expect(r.query).toEqual({ judgeId: '42', textarea_details: 'a&b' });
  });

  it('pops several screens at once and shows only the new top', () => {
    const { stack, events, mount } = harness();
    for (const p of [
      'pages/index/index',
      'pages/Judge_class/index',
      'pages/Judge_class/details',
      'pages/Judge_class/viewpoint_details',
    ]) {
      mount(p === 'pages/index/index' ? stack.launch(p) : stack.open(p));
    }
    // Drops the events of opening the four screens, so that what follows is from `back` alone.
    events.length = 0;
    stack.back(2);
    // Screens are unloaded from the top down. The details screen is uncovered on the way but gets
    // no `show`, because it is popped too.
    expect(events).toEqual(['viewpoint_details:unload', 'details:unload', 'index:show']);
    expect(stack.pages().at(-1)?.route).toBe('pages/Judge_class/index');
  });

  it('never pops the last screen', () => {
    const { stack, mount } = harness();
    mount(stack.launch('pages/index/index'));
    // The count may exceed the depth of the stack; the bottom screen stays either way.
    stack.back(5);
    expect(stack.pages()).toHaveLength(1);
  });

  it('lets a screen reach an operation of the screen below it through pages()', () => {
    const { stack, mount } = harness();
    const wizard = mount(stack.launch('pages/Judge_class/viewpoint_details'))!;
    const got: unknown[] = [];
    // Operations are registered by name on the record, and `call` looks them up there, so a screen
    // can pass a value back to the one that opened it.
    wizard.operations.getValue = (v: unknown) => got.push(v);
    mount(stack.open('./details_again'));
    const pages = stack.pages();
    // The top screen is last in `pages()`, so length minus 2 is the one directly below.
    pages[pages.length - 2].call('getValue', '新的原因');
    expect(got).toEqual(['新的原因']);
    // An operation the screen does not offer gives undefined instead of throwing.
    expect(pages[pages.length - 2].call('noSuchOperation')).toBeUndefined();
  });

  it('does not raise show on a screen that is no longer on top when its view is set up', () => {
    const { stack, events, mount } = harness();
    mount(stack.launch('pages/index/index'));
    const slow = stack.open('pages/user/plan')!;
    mount(stack.open('pages/user/judge'));
    // The view of this screen is set up late, when another already covers it. It still loads and
    // becomes ready, but `show` would be untrue.
    mount(slow);
    expect(events.filter((e) => e.startsWith('plan'))).toEqual(['plan:load', 'plan:ready']);
  });

  it('keeps the frame running when a screen hook throws, and says where', () => {
    const { stack, errors } = harness();
    const r = stack.launch('pages/index/index')!;
    const after = vi.fn();
    // Attached first, so that the throw happens before the second `load` hook has had its turn.
    r.on('load', () => {
      throw new Error('boom');
    });
    r.on('load', after);
    stack.created(r);
    expect(after).toHaveBeenCalled();
    expect(errors).toEqual(['screen pages/index/index: error in load']);
  });

  it('refuses a url that names no screen without changing the stack', () => {
    const { stack, errors } = harness();
    stack.launch('pages/index/index');
    expect(stack.open('https://example.com/')).toBeUndefined();
    // Refused without an exception: the caller gets undefined, the stack is unchanged, and one
    // message goes to the error callback.
    expect(stack.pages()).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  // Both paths get a record. The settings are what tells a known path from an unknown one.
  it('opens a path of the table with no screen built as a record without settings only when it is not in the table', () => {
    const { stack } = harness();
    stack.launch('pages/index/index');
    expect(stack.open('pages/user/method')?.settings?.path).toBe('pages/user/method');
    expect(stack.open('pages/nowhere/none')?.settings).toBeUndefined();
  });
});

describe('device back', () => {
  it('leaves the app from the entry screen', () => {
    const { stack, mount } = harness();
    mount(stack.launch('pages/index/onLaunch'));
    // The stack only reports 'exit' and keeps the screen; leaving the app is up to the caller.
    expect(stack.backPress('backbutton')).toBe('exit');
    expect(stack.pages()).toHaveLength(1);
  });

  it('keeps a screen that consumes the press, and pops it on the next one', () => {
    const { stack, mount } = harness();
    mount(stack.launch('pages/index/index'));
    let sheetOpen = true;
    mount(stack.open('pages/user/plan'), (source) => {
      const consumed = source === 'backbutton' && sheetOpen;
      // Cleared on the first press, whatever its result, so the second finds nothing to close and
      // the screen is popped.
      sheetOpen = false;
      return consumed;
    });
    expect(stack.backPress('backbutton')).toBe('stay');
    expect(stack.pages()).toHaveLength(2);
    expect(stack.backPress('backbutton')).toBe('popped');
    expect(stack.pages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('passes the source to the screen, which does not consume other sources', () => {
    const { stack, mount } = harness();
    mount(stack.launch('pages/index/index'));
    const seen: string[] = [];
    // The comma expression notes the source and then returns the comparison. For 'navigateBack'
    // that is false, so the screen does not hold the press and is popped.
    mount(stack.open('pages/index/webview'), (s) => (seen.push(s), s === 'backbutton'));
    expect(stack.backPress('navigateBack')).toBe('popped');
    expect(seen).toEqual(['navigateBack']);
  });
});
