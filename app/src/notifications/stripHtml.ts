/**
 * The plain text of a text that may hold markup. DOMParser makes an inert document: nothing in it runs or
 * loads. Script and style bodies are code, not words, so they go.
 */
export function stripHtml(text: string): string {
  if (!text) return '';
  const doc = new DOMParser().parseFromString(text, 'text/html');
  for (const element of doc.body.querySelectorAll('script, style, template')) element.remove();
  return doc.body.textContent ?? '';
}

export const NOTIFICATION_TEXT_LENGTH = 40;
