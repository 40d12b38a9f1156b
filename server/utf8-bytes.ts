// Room for most replies; a longer text takes Buffer.from's own path.
const scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * Buffer.from(text) in one pass: Buffer.from measures the UTF-8 length and then encodes, and both
 * passes are slow on a two-byte string. The text is encoded into a reused buffer and copied out.
 */
export function utf8Bytes(text: string): Buffer {
  if (3 * text.length > scratch.length) return Buffer.from(text);
  const length = scratch.write(text, 0, 'utf8');
  return Buffer.from(scratch.subarray(0, length));
}

/**
 * utf8Bytes(head + lines.join(separator) + tail), without making the joined text: joining a long
 * two-byte text and then encoding it costs a copy of it that is thrown away at once. A line must not
 * end or begin with half of a surrogate pair.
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
