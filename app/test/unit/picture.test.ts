/*
 * Covers how a report becomes a picture the user can keep, and how an idea becomes a plan. The
 * picture tests follow its path: choosing between sharing, downloading and viewing, naming the
 * file and foot line by the day in China, and staging a cleaned copy of the screen. The copy is
 * built from a small report in the test document, whose live boxes must come through unchanged.
 * The last group checks the refusal, the request body and the screen or message that follows the
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedFontFaces, OMIT_ATTRIBUTE, STAGE_ATTRIBUTE, stagePicture } from '@/common/picture/capture';
import {
  isCancelled,
  pictureFileName,
  pictureFooter,
  pictureOffer,
  type OfferEnvironment,
} from '@/common/picture/picture';
import { ideaPlanBody, ideaPlanOutcome, ideaPlanRefusal } from '@/pages/innovate/ideaPlan';

/**
 * One file serves all the offer cases, since only the environment varies between them.
 */
const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
/**
 * Appended to the same phone string, so a differing result can come only from the added token.
 */
const WECHAT = `${ANDROID} MicroMessenger/8.0.47`;
const QQ = `${ANDROID} QQ/9.0.0`;

/**
 * canShare agrees to anything without files and agrees to files only when the flag is set. With
 * false it gives true for a link and false for a picture.
 */
const sharing = (files: boolean) => ({
  share: async () => undefined,
  canShare: (data?: ShareData) => files || !data?.files,
});

describe('how a picture is offered', () => {
  // The rows also fix the order of the checks. WeChat's browser gets "share" when files can be
  // shared and "view" when they cannot, so file sharing is tested before the browser's name; the
  // name in turn outweighs downloads being true.
  it.each<[string, OfferEnvironment, string]>([
    ['a phone that shares files', { navigator: { ...sharing(true), userAgent: ANDROID }, downloads: true }, 'share'],
    [
      'WeChat sharing files through its own sheet',
      { navigator: { ...sharing(true), userAgent: WECHAT }, downloads: true },
      'share',
    ],
    [
      'a browser that shares links but no files',
      { navigator: { ...sharing(false), userAgent: ANDROID }, downloads: true },
      'download',
    ],
    [
      'a desktop browser without the share API',
      { navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120' }, downloads: true },
      'download',
    ],
    [
      'share without canShare, which cannot tell about files',
      { navigator: { share: async () => undefined, userAgent: ANDROID }, downloads: true },
      'download',
    ],
    ["WeChat's browser, which ignores downloads", { navigator: { userAgent: WECHAT }, downloads: true }, 'view'],
    ["QQ's browser", { navigator: { ...sharing(false), userAgent: QQ }, downloads: true }, 'view'],
    ['a web view without downloads', { navigator: { userAgent: ANDROID }, downloads: false }, 'view'],
    ['no navigator at all', { downloads: false }, 'view'],
  ])('%s: %s', (_case, env, way) => {
    expect(pictureOffer(file, env)).toBe(way);
  });

  it('takes only a broken-off share or download as cancelled', () => {
    // The second argument of DOMException is its name, and browsers use AbortError when the user
    // closes the share sheet. A NotAllowedError is a real failure and has to be reported as one.
    expect(isCancelled(new DOMException('closed', 'AbortError'))).toBe(true);
    expect(isCancelled(new DOMException('no tap', 'NotAllowedError'))).toBe(false);
    expect(isCancelled(undefined)).toBe(false);
  });
});

describe("a picture's name and foot", () => {
  // A device far from China, at instants near midnight in China, where the device is on
  // another day.
  const zone = process.env.TZ;
  // Node applies a changed TZ to dates made afterwards, so this stands in for a device in New
  // York. The void keeps the hook from returning the assigned string.
  beforeAll(() => void (process.env.TZ = 'America/New_York'));
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));
  // China is eight hours ahead of UTC: 15:59Z is 23:59 on the 5th and 16:00Z is midnight on the
  // 6th, while New York still has the 5th. The last row crosses the year as well. File names pad
  // month and day to two digits; the foot line does not.
  it.each([
    ['2026-01-05T15:59:00Z', 'Qorvane-判断报告-20260105.png', 'Qorvane · 2026年1月5日'],
    ['2026-01-05T16:00:00Z', 'Qorvane-判断报告-20260106.png', 'Qorvane · 2026年1月6日'],
    ['2026-12-22T16:30:00Z', 'Qorvane-判断报告-20261223.png', 'Qorvane · 2026年12月23日'],
    ['2026-12-31T23:00:00Z', 'Qorvane-判断报告-20270101.png', 'Qorvane · 2027年1月1日'],
  ])('names the day of %s in China', (instant, name, foot) => {
    const at = new Date(instant);
    expect(pictureFileName('判断报告', at)).toBe(name);
    expect(pictureFooter(at)).toBe(foot);
  });
});

function report(): HTMLElement {
  // Mixes what a picture must keep with what it must lose: a back button and a popup without any
  // mark, and a counter and a button row carrying the omit attribute.
  document.body.innerHTML = `
    <div class="screen">
      <div class="report" data-v-1>
        <header class="top-bar"><button aria-label="返回">‹</button><h1>创新备忘录</h1></header>
        <p class="plain" data-v-1></p>
        <label for="t">标题：</label>
        <textarea id="t" class="box" data-v-1 placeholder="输入我的创新想法" aria-describedby="c"></textarea>
        <span id="c" ${OMIT_ATTRIBUTE}>3/200</span>
        <input class="line" value="stale" />
        <div class="van-popup">弹窗</div>
        <div class="row" ${OMIT_ATTRIBUTE}><button>保存图片</button></div>
      </div>
    </div>`;
  const root = document.querySelector<HTMLElement>('.report')!;
  // Set the way Vue sets them: as text and as the boxes' values, never as markup.
  root.querySelector('.plain')!.textContent = '第一行 <b>粗</b>\n第二行';
  root.querySelector('textarea')!.value = '刚输入的 <i>标题</i>\n两行';
  // Setting the property leaves the attribute at "stale", so a copy that read the attribute would
  // show the wrong text.
  root.querySelector('input')!.value = '新的一行';
  return root;
}

describe('the copy a picture is made from', () => {
  it('holds the typed texts as plain text, leaves out the controls and ends with the foot line', () => {
    const root = report();
    // The stage is placed in the document beside the report, under the same parent, so it inherits
    // the same styles. The sheet inside it holds the copy first and the foot line last.
    const { stage, sheet } = stagePicture(root, 'Qorvane · 2026年12月23日');
    const copy = sheet.firstElementChild as HTMLElement;

    expect(stage.hasAttribute(STAGE_ATTRIBUTE)).toBe(true);
    expect(stage.getAttribute('aria-hidden')).toBe('true');
    expect(stage.parentElement).toBe(root.parentElement);
    expect(copy.querySelector('.plain')!.textContent).toBe('第一行 <b>粗</b>\n第二行');
    // Typed angle brackets must stay text. If the copy were built from markup, a b element would
    // appear here.
    expect(copy.querySelector('b')).toBeNull();

    // The boxes became blocks of what was typed, keeping their look but none of a box's ties.
    expect(copy.querySelector('textarea, input')).toBeNull();
    const box = copy.querySelector('.box') as HTMLElement;
    expect(box.tagName).toBe('DIV');
    expect(box.textContent).toBe('刚输入的 <i>标题</i>\n两行');
    expect(box.querySelector('i')).toBeNull();
    // The data-v attribute has to survive, because Vue's scoped styles select by it. The id goes,
    // as a second element with that id would clash with the live box.
    expect(box.hasAttribute('data-v-1')).toBe(true);
    expect(['id', 'placeholder', 'aria-describedby'].filter((a) => box.hasAttribute(a))).toEqual([]);
    // A div collapses line breaks by default, so without this the two typed lines would run
    // together.
    expect(box.style.whiteSpace).toBe('pre-wrap');
    expect(copy.querySelector('.line')!.textContent).toBe('新的一行');

    // Removal works in two ways: elements with the omit attribute go, and buttons and popups go
    // even without it, as the back button shows.
    expect(copy.querySelectorAll('button, .van-popup, [data-picture-omit]')).toHaveLength(0);
    expect(copy.querySelector('h1')!.textContent).toBe('创新备忘录');
    expect(sheet.lastElementChild!.textContent).toBe('Qorvane · 2026年12月23日');

    // The screen itself is untouched.
    expect(root.querySelector('textarea')!.value).toBe('刚输入的 <i>标题</i>\n两行');
    // The report keeps its back and save buttons, so the removal was done on the copy and not on
    // the screen.
    expect(root.querySelectorAll('button')).toHaveLength(2);
    // The stage stays in the document until its user removes it; the attribute is how a forgotten
    // one can be found.
    stage.remove();
    expect(document.querySelector(`[${STAGE_ATTRIBUTE}]`)).toBeNull();
  });

  it('carries only the font faces that travel inside their style sheet', () => {
    // Three rules: a face with its data inside, a face fetched from an address, and an ordinary
    // rule. Only the first can be carried along without a further request.
    document.head.innerHTML = `<style>
      @font-face { font-family: icons; src: url("data:font/woff2;base64,AAAA") format("woff2"); }
      @font-face { font-family: remote; src: url("https://fonts.example/x.woff2"); }
      p { color: red; }
    </style>`;
    const faces = embeddedFontFaces(document);
    expect(faces).toContain('icons');
    expect(faces).not.toContain('remote');
  });
});

describe('an idea turned into a plan', () => {
  const texts = { textarea_details: '拼车', course: '先问,再排班', to_be_solved: '' };

  // The title is refused when it holds only white space, and it is checked before the derivation.
  // The last row passes with an empty to_be_solved.
  it.each([
    [{ ...texts, textarea_details: '' }, '标题不能为空哦~'],
    [{ ...texts, textarea_details: ' \n' }, '标题不能为空哦~'],
    [{ ...texts, course: '' }, '推导过程不能为空哦~'],
    [texts, undefined],
  ])('answers %o with %o; the open problems may be empty', (memo, refusal) => {
    expect(ideaPlanRefusal(memo)).toBe(refusal);
  });

  it('sends the innovation and the two texts as the boxes hold them', () => {
    // The id arrives as text and is sent as a number. This value is the largest integer up to
    // which numbers are exact, so nothing is rounded. The open problems are not part of the body.
    expect(ideaPlanBody('9007199254740991', texts)).toEqual({
      innovationId: 9007199254740991,
      innovationTitle: '拼车',
      process: '先问,再排班',
    });
  });

  // A 200 alone is not enough: without a problem id there is no screen to open, so it ends in the
  // same message as a 404. Only a 401 asks the user to log in.
  it.each([
    [{ code: 200, data: { problem_id: 42 } }, { screen: '/pages/index/type_of_decisions_again?methodsId=42' }],
    [{ code: 200 }, { toast: '转为决策失败，请稍后再试' }],
    [{ code: 401 }, { toast: '请您先登录~' }],
    [{ code: 404 }, { toast: '转为决策失败，请稍后再试' }],
  ])('after the reply %o goes to %o', (reply, outcome) => {
    expect(ideaPlanOutcome(reply)).toEqual(outcome);
  });
});
