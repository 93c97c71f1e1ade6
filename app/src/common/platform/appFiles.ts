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
  nav.serviceWorker.register(scriptUrl, { scope: new URL('./', new URL(scriptUrl, location.href)).pathname }).catch((err: unknown) => {
    console.debug('[platform] the app files cannot be kept offline', err);
  });
}
