// The app's trimming: Unicode White_Space plus the byte-order mark (String.prototype.trim misses U+0085).
const EDGE_SPACE = /^[\s\u0085\ufeff]+|[\s\u0085\ufeff]+$/gu;

export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}
