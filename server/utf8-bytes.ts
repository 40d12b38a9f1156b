// Room for most replies; a longer text takes Buffer.from's own path.
const scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * Buffer.from(head + lines.join(separator) + tail), without making the joined text and in one pass:
 * Buffer.from measures the UTF-8 length and then encodes, both passes are slow on a two-byte string,
 * and the joined copy is thrown away at once. The pieces are encoded into a reused buffer and copied
 * out. A line must not end or begin with half of a surrogate pair.
 */
export function utf8Joined(head: string, lines: readonly string[], separator: string, tail: string): Buffer {
  let length = head.length + tail.length + separator.length * lines.length;
  for (const line of lines) length += line.length;
  if (3 * length > scratch.length) return Buffer.from(head + lines.join(separator) + tail);
  const separatorBytes = Buffer.from(separator);
  let at = scratch.write(head, 0, 'utf8');
  for (let index = 0; index < lines.length; index++) {
    if (index > 0) for (let k = 0; k < separatorBytes.length; k++) scratch[at++] = separatorBytes[k];
    at += scratch.write(lines[index], at, 'utf8');
  }
  at += scratch.write(tail, at, 'utf8');
  return Buffer.from(scratch.subarray(0, at));
}
