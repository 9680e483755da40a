/** A text to write to a file: whole, or as its pieces in order, so a long one need never be one string. */
export type DocumentText = string | readonly string[];

export function textLength(text: DocumentText): number {
  return typeof text === 'string'
    ? text.length
    : text.reduce((sum, piece) => sum + piece.length, 0);
}

export function wholeText(text: DocumentText): string {
  return typeof text === 'string' ? text : text.join('');
}
