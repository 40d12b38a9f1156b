import { Readable } from 'node:stream';

/** Bytes gathered before they are handed out as one piece. */
const PIECE_BYTES = 64 * 1024;

/**
 * Bytes written into fixed-size pieces as the text comes. Each row's text is copied out at once, so no
 * long string is ever built up: the many short ones die young instead of piling up in the old heap.
 */
export class Pieces {
  private piece = Buffer.allocUnsafe(PIECE_BYTES);
  private used = 0;
  private readonly full: Buffer[] = [];

  write(text: string): void {
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    if (this.used + text.length * 3 > PIECE_BYTES) {
      this.handOut();
      if (text.length * 3 > PIECE_BYTES) {
        this.full.push(Buffer.from(text));
        return;
      }
    }
    this.used += this.piece.write(text, this.used);
  }

  /** The pieces filled so far, to be handed out; the caller takes them over. */
  take(): Buffer[] {
    return this.full.splice(0);
  }

  finish(): Buffer[] {
    this.handOut();
    return this.take();
  }

  private handOut(): void {
    if (this.used === 0) return;
    this.full.push(this.piece.subarray(0, this.used));
    this.piece = Buffer.allocUnsafe(PIECE_BYTES);
    this.used = 0;
  }
}

/**
 * A function giving, for a row read as an array in column order (SQLite's row objects cost twice as
 * much to make), the text JSON.stringify gives for the object with the columns as keys.
 */
export function rowJson(keys: readonly string[]): (row: readonly unknown[]) => string {
  // Every object starts as a copy of this one, so they all have the same shape and key order from the
  // start: setting the keys one by one on an empty object costs more than the database read itself.
  const template: Record<string, unknown> = Object.fromEntries(keys.map((key) => [key, null]));
  return (row) => {
    const object = { ...template };
    for (let i = 0; i < keys.length; i++) object[keys[i]] = row[i];
    return JSON.stringify(object);
  };
}

/**
 * A byte stream of the pieces, one piece per turn of the event loop and only as fast as the reader
 * takes them: a long reply never holds the server for more than the making of one piece, and other
 * requests are served between pieces. Ending the stream early ends the iterator too.
 */
export function inTurns(pieces: Iterator<Buffer>): Readable {
  let scheduled = false;
  const stream: Readable = new Readable({
    read() {
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        if (stream.destroyed) return;
        let next: IteratorResult<Buffer>;
        try {
          next = pieces.next();
        } catch (error) {
          stream.destroy(error as Error);
          return;
        }
        stream.push(next.done ? null : next.value);
      });
    },
    destroy(error, callback) {
      try {
        pieces.return?.();
      } finally {
        callback(error);
      }
    },
  });
  return stream;
}
