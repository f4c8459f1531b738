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

/** Removes the page's first screen after the app's home screen has painted what it shows. */
export function dropFirstScreenAfterPaint(): void {
  if (typeof requestAnimationFrame === 'undefined') return dropFirstScreen();
  requestAnimationFrame(() => requestAnimationFrame(() => dropFirstScreen()));
}
