const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes outside text for a message that is rendered as markup, so it always shows as text. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/** The only markup a confirmation's message keeps: line breaks and bold text. */
const KEPT_TAG = /<br\s*\/?>|<\/?b>/gi;

/**
 * A message reduced to text with line breaks and bold: any other tag is turned into text, and entities stay
 * as they are. The result is safe to render as markup whatever the caller put into the message.
 */
export function limitedMarkup(message: string): string {
  const text = (part: string) => part.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  let result = '';
  let last = 0;
  for (const match of message.matchAll(KEPT_TAG)) {
    const tag = match[0].toLowerCase();
    result += text(message.slice(last, match.index)) + (tag.startsWith('<br') ? '<br>' : tag);
    last = match.index + match[0].length;
  }
  return result + text(message.slice(last));
}
