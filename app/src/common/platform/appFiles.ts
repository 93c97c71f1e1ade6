/**
 * Applies the entry's stylesheets that the page only preloaded (so that they do not hold up the
 * first paint) and resolves when they are in effect, or failed, so that nothing is drawn
 * unstyled.
 */
export function applyPreloadedStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][data-app-style]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

/**
 * Keeps the app's files on the device for starts without the network. A new version is fetched
 * in the background and takes over at the next start, never under a screen in use.
 */
export function keepAppFiles(scriptUrl: string, nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker
    .register(scriptUrl, { scope: new URL('./', new URL(scriptUrl, location.href)).pathname })
    .catch((err: unknown) => {
      console.debug('[platform] the app files cannot be kept offline', err);
    });
}

/**
 * Resolves once the page's start picture (index.html) has been drawn, or after `limitMs`, so
 * that a fast start still shows it for one frame before the app replaces it; the first-run
 * slides that follow cover the whole screen, which Chrome never counts as the page's largest
 * paint, so without it a first start has none.
 */
export function startPictureDrawn(doc: Document = document, limitMs = 300): Promise<void> {
  const picture = doc.querySelector<HTMLImageElement>('.boot img');
  if (!picture) return Promise.resolve();
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const drawn = picture
    .decode()
    .catch(() => undefined)
    .then(nextFrame)
    .then(nextFrame);
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
