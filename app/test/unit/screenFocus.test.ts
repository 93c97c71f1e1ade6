/*
 * Checks which text names a screen and which element takes focus on it. The tests build a page
 * with one screen and a second beside it, and reach its elements by id. A name is sought in a
 * drawn h1, then the table title, then another heading, and may end up empty. Focus goes to the
 * kept control if it is still drawn on this screen, then to an autofocus field, then to the title,
 * and last to the screen itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { controlToKeep, documentTitle, focusTarget, screenHeading, screenName } from '@/common/frame/screenFocus';

/** A screen with a bar title, a control, a hidden part and a popup with its own bar. */
function fixture(html = '<header><button id="back">返回</button><h1 id="title"> 决策类 问题 </h1></header>') {
  // The passed markup comes first, so its h1 precedes the hidden one and the one in the popup.
  // Markup without an h1 leaves only those two, which is how a null heading is checked.
  document.body.innerHTML = `
    <div class="screen" id="root">
      ${html}
      <button id="control">周末去哪里</button>
      <div style="display: none"><button id="hidden">隐藏的</button><h1>藏起来的标题</h1></div>
      <div class="van-popup"><h1 id="popup-title">分类展示</h1></div>
    </div>
    <div class="screen" id="other"><button id="elsewhere">别处</button></div>`;
  return (id: string) => document.getElementById(id)!;
}

afterEach(() => (document.body.innerHTML = ''));

describe('the title of a screen', () => {
  it('is the first drawn h1 outside an overlay, and names the screen and the document', () => {
    const $ = fixture();
    expect(screenHeading($('root'))).toBe($('title'));
    expect(screenName($('root'), '表里的标题')).toBe('决策类 问题');
    expect(documentTitle(screenName($('root')))).toBe('决策类 问题 - Qorvane');
  });

  it.each([
    ['the table title before another heading', '<h2>小节</h2>', '首页', '首页'],
    ['another heading without a table title', '<h2> 我的文档 </h2>', '', '我的文档'],
    ['nothing at all', '', '', ''],
  ])('without a drawn h1 the name is %s', (_, html, table, name) => {
    const $ = fixture(html);
    expect(screenHeading($('root'))).toBeNull();
    expect(screenName($('root'), table)).toBe(name);
  });

  it('leaves a screen without a name to the app name', () => {
    expect(documentTitle('')).toBe('Qorvane');
  });
});

describe('where focus goes on a screen', () => {
  it.each([
    ['the kept control, still there and drawn', 'control', 'control'],
    ['the title, when the kept control is hidden', 'hidden', 'title'],
    ['the title, when the kept control is on another screen', 'elsewhere', 'title'],
    ['the title, when nothing was kept', undefined, 'title'],
  ])('is %s', (_, kept, expected) => {
    const $ = fixture();
    expect(focusTarget($('root'), kept ? $(kept) : null)).toBe($(expected));
  });

  it('is the title when the kept control has left the document', () => {
    const $ = fixture();
    const kept = $('control');
    // The lookup by id would return null after the removal, so the element is taken into a
    // variable first.
    kept.remove();
    expect(focusTarget($('root'), kept)).toBe($('title'));
  });

  it('is a field the screen marks autofocus, before its title', () => {
    const $ = fixture('<h1 id="title">搜索</h1><input id="box" autofocus><div hidden><input autofocus></div>');
    // The second autofocus field sits in a hidden part and must not be chosen.
    expect(focusTarget($('root'), null)).toBe($('box'));
    expect(focusTarget($('root'), $('control'))).toBe($('control'));
  });

  it('is the screen itself when it has no title', () => {
    const $ = fixture('<p>没有标题</p>');
    expect(focusTarget($('root'), null)).toBe($('root'));
  });

  it('keeps the focused control of the screen being left, and nothing from elsewhere', () => {
    const $ = fixture();
    $('control').focus();
    expect(controlToKeep($('root'))).toBe($('control'));
    $('elsewhere').focus();
    expect(controlToKeep($('root'))).toBeNull();
    // After blur the active element is the body, which lies outside the screen, so there is
    // nothing to keep.
    $('elsewhere').blur();
    expect(controlToKeep($('root'))).toBeNull();
  });
});
