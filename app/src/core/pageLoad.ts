/**
 * Resolves once the page has loaded what it asked for (scripts, styles, the first picture): what the first screen
 * does not need waits for it, so it does not share the phone's bandwidth with the first screen.
 */
export function afterPageLoad(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
