// The page paints the home screen's header and first picture before the scripts run (index.html). The app takes
// over from that picture: it mounts once the stylesheet the page added applies, and removes the picture once its
// own screen is there.

/** Resolves when the stylesheets that the page added for the app apply (or failed to load). */
export function stylesheetsApplied(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-stylesheet]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.sheet !== null) return resolve();
          link.addEventListener('load', () => resolve(), { once: true });
          // Without the stylesheet the app still works; waiting for good would leave an empty page.
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** Removes the page's own first screen; the app's screen is under it. */
export function dropFirstScreen(doc: Document = document): void {
  doc.getElementById('first-screen')?.remove();
}

/**
 * Removes the page's first screen once the app's home screen shows what it does: its first picture loaded (the page
 * may have shown a smaller copy of it) and painted.
 */
export function dropFirstScreenWhenShown(picture?: string): void {
  const loaded =
    picture === undefined || typeof Image === 'undefined'
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const image = new Image();
          image.onload = image.onerror = () => resolve();
          image.src = picture;
        });
  void loaded.then(() => {
    if (typeof requestAnimationFrame === 'undefined') return dropFirstScreen();
    requestAnimationFrame(() => requestAnimationFrame(() => dropFirstScreen()));
  });
}
