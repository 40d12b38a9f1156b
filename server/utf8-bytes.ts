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
