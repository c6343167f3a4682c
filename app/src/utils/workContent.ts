// The encoded form in which work descriptions travel to and from the server, and its display.
// Encoded: line breaks as "<br/>", every other blank as "&nbsp;". It is never read as markup.

/** The encoded form of a typed description; '' for an empty one (requests then carry no content). */
export function encodeWorkContent(text: string): string {
  if (!text) return '';
  return text
    .replace(/\n/g, '_@')
    .replace(/\r/g, '_#')
    .replace(/_#_@/g, '<br/>')
    .replace(/_@/g, '<br/>')
    .replace(/\s/g, '&nbsp;');
}

/** The plain text of an encoded description: "<br/>" a line feed, "&nbsp;" a blank, the rest as it is. */
export function decodeWorkContent(encoded: string | null | undefined): string {
  if (!encoded) return '';
  return String(encoded).replace(/<br\/>/g, '\n').replace(/&nbsp;/g, ' ');
}

/** The lines of an encoded description as texts, for display as text nodes. */
export function workContentLines(encoded: string | null | undefined): string[] {
  const text = decodeWorkContent(encoded);
  return text ? text.split('\n') : [];
}
