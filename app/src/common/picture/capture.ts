/** A report's picture, made in the browser from a copy of the screen's own DOM. */

/** Marks a part of a report that the picture leaves out, such as a row of controls. */
export const OMIT_ATTRIBUTE = 'data-picture-omit';
/** Marks the copy while it is laid out for the picture; it is gone once the picture is made. */
export const STAGE_ATTRIBUTE = 'data-picture-stage';

/** Controls and overlays: a picture cannot be tapped, and a popup is not part of the report. */
const OMITTED = `button, [role="button"], .van-popup, .van-overlay, .van-loading, [${OMIT_ATTRIBUTE}]`;
/** Attributes of a text box that make no sense on the plain block that stands in for it. */
const BOX_ONLY =
  /^(id|name|placeholder|value|disabled|readonly|rows|cols|maxlength|minlength|type|autocomplete|aria-.*|on.*)$/i;

export interface Stage {
  /** The offscreen holder, removed after the capture. */
  stage: HTMLElement;
  /** What is drawn: the copy of the report and the foot line under it. */
  sheet: HTMLElement;
}

/**
 * Lays a copy of `root` out offscreen beside it, at the same width and under the same styles,
 * as the picture will show it: text boxes become plain blocks holding what the user typed
 * (a box shows only part of a long text; the picture shows all of it), controls are left out,
 * and the foot line goes under the report. The user's texts stay text nodes, so nothing typed
 * is ever read as markup.
 */
export function stagePicture(root: HTMLElement, footer: string): Stage {
  const doc = root.ownerDocument;
  const copy = root.cloneNode(true) as HTMLElement;

  // A clone keeps a box's first text, not what was typed since, so the typed text is read from the live box.
  const live = [...root.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('textarea, input')];
  const copies = [...copy.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('textarea, input')];
  copies.forEach((box, i) => box.replaceWith(plainBox(box, live[i]?.value ?? '', doc)));
  for (const el of [...copy.querySelectorAll(OMITTED)]) el.remove();
  copy.removeAttribute('id');

  const sheet = doc.createElement('div');
  const width = root.getBoundingClientRect().width;
  sheet.style.width = `${width}px`;
  sheet.style.background = backgroundOf(root);
  sheet.append(copy, footLine(footer, doc));

  const stage = doc.createElement('div');
  stage.setAttribute(STAGE_ATTRIBUTE, '');
  stage.setAttribute('aria-hidden', 'true');
  stage.inert = true;
  // Offscreen but laid out: hidden or undisplayed content would draw as nothing. The transform
  // also holds the copy's fixed bars inside the stage instead of over the screen.
  Object.assign(stage.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    transform: 'translateX(-200vw)',
    pointerEvents: 'none',
  });
  stage.append(sheet);
  (root.parentElement ?? doc.body).append(stage);
  unfoldScrollers(copy);
  // A report as tall as its screen at least (min-height: 100%) would grow to the whole picture
  // once the library gives the sheet its height, and push the foot line out of it.
  Object.assign(copy.style, { minHeight: '0', height: `${copy.getBoundingClientRect().height}px` });
  return { stage, sheet };
}

function plainBox(box: HTMLTextAreaElement | HTMLInputElement, text: string, doc: Document): HTMLElement {
  const block = doc.createElement(box instanceof HTMLTextAreaElement ? 'div' : 'span');
  for (const { name, value } of [...box.attributes]) if (!BOX_ONLY.test(name)) block.setAttribute(name, value);
  block.textContent = text;
  Object.assign(block.style, { whiteSpace: 'pre-wrap', wordBreak: 'break-word', height: 'auto', overflow: 'visible' });
  return block;
}

function footLine(text: string, doc: Document): HTMLElement {
  const foot = doc.createElement('p');
  foot.textContent = text;
  Object.assign(foot.style, {
    margin: '0',
    padding: '16px 0 24px',
    textAlign: 'center',
    fontSize: '12px',
    color: '#9aa0ad',
    letterSpacing: '1px',
  });
  return foot;
}

/** The report's own background, else the screen's white. */
function backgroundOf(root: HTMLElement): string {
  const colour = getComputedStyle(root).backgroundColor;
  return !colour || colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)' ? '#ffffff' : colour;
}

/** A part that scrolls by itself shows all of its content in the picture. */
function unfoldScrollers(copy: HTMLElement): void {
  for (const el of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    if (el.scrollHeight <= el.clientHeight + 1) continue;
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'visible') continue;
    Object.assign(el.style, { height: 'auto', maxHeight: 'none', overflow: 'visible' });
  }
}

/** The picture's size in CSS pixels: the report's width, and its whole height with the foot. */
export function sheetSize(sheet: HTMLElement): { width: number; height: number } {
  const box = sheet.getBoundingClientRect();
  return { width: Math.round(box.width), height: Math.ceil(sheet.scrollHeight || box.height) };
}

/**
 * The app's own font faces that travel inside their style sheet (the kit's icon font): the
 * picture is drawn as an image, which loads nothing, so only these can go into it. Text is set
 * in the device's own fonts, which the image has as the screen does.
 */
export function embeddedFontFaces(doc: Document): string {
  const faces: string[] = [];
  for (const sheet of [...doc.styleSheets]) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet keeps its rules to itself
    }
    for (const rule of [...rules])
      if (rule instanceof CSSFontFaceRule && /url\(["']?data:/.test(rule.cssText)) faces.push(rule.cssText);
  }
  return faces.join('\n');
}

/** Picture pixels per CSS pixel: twice the screen's width whatever the device's own ratio. */
export const PICTURE_SCALE = 2;

/**
 * The PNG of the report under `root`. The drawing library is loaded here, on first use, so it
 * adds nothing to the screens' own code.
 */
export async function capturePicture(root: HTMLElement, footer: string): Promise<Blob> {
  await root.ownerDocument.fonts?.ready;
  const { stage, sheet } = stagePicture(root, footer);
  try {
    const { domToBlob } = await import('modern-screenshot');
    const { width, height } = sheetSize(sheet);
    return await domToBlob(sheet, {
      width,
      height,
      scale: PICTURE_SCALE,
      type: 'image/png',
      backgroundColor: sheet.style.background || '#ffffff',
      // Given the fonts, the library does not parse the style sheets in a scratch document of
      // its own, whose inline style the app's policy (rightly) refuses.
      font: { cssText: embeddedFontFaces(root.ownerDocument) },
    });
  } finally {
    stage.remove();
  }
}
