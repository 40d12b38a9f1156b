import type { Db } from '../db';
import { FEATURE_KEYS } from '../features';
import { SCORE_COLUMNS } from './predictions';

const USER_KEYS = ['id', 'name', 'email', 'role', 'created_at'] as const;
const LOG_KEYS = ['id', ...SCORE_COLUMNS, 'created_at', ...FEATURE_KEYS];
// Column names come from the fixed lists above, never from a request.
const LOG_COLUMNS = LOG_KEYS.join(', ');
/** Rows read per query: small enough that no read holds the event loop for long. */
export const USERS_PER_PAGE = 100;
export const LOGS_PER_PAGE = 500;
/** Bytes gathered before they are handed out as one piece. */
const PIECE_BYTES = 64 * 1024;

const LOG_ID = LOG_KEYS.indexOf('id');
const LOG_CREATED_AT = LOG_KEYS.indexOf('created_at');

// Every log object starts as a copy of this one, so they all have the same shape and key order from
// the start: setting the keys one by one on an empty object costs more than the database read itself.
const LOG_TEMPLATE: Record<string, unknown> = Object.fromEntries(LOG_KEYS.map((key) => [key, null]));

/**
 * A log, read as an array in column order (SQLite's row objects cost twice as much to make), as the
 * text JSON.stringify gives for the object with the columns as keys.
 */
function logText(row: readonly unknown[]): string {
  const log = { ...LOG_TEMPLATE };
  for (let i = 0; i < LOG_KEYS.length; i++) log[LOG_KEYS[i]] = row[i];
  return JSON.stringify(log);
}

/**
 * Bytes written into fixed-size pieces as the text comes. Each row's text is copied out at once, so no
 * long string is ever built up: the many short ones die young instead of piling up in the old heap.
 */
class Pieces {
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
 * The admin users list, `{"data":[{...user, "predictionLogs":[...]}, ...]}`, as UTF-8 JSON in pieces:
 * users by id, each user's logs newest first, without care plans; the same text as JSON.stringify of
 * the whole list. Rows are read a page at a time, each page to its end before a piece is handed out, so
 * no query stays open while the reply waits for its reader (writes go on meanwhile) and the whole list
 * is never in memory.
 */
export function createAdminListing(db: Db) {
  const usersAfter = db.prepare(
    `SELECT ${USER_KEYS.join(', ')} FROM users WHERE id > ? ORDER BY id LIMIT ${USERS_PER_PAGE}`,
  );
  const firstLogs = db
    .prepare(
      `SELECT ${LOG_COLUMNS} FROM predictions WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ${LOGS_PER_PAGE}`,
    )
    .raw();
  // The next page after the last (created_at, id) seen, in the same newest-first order.
  const logsBefore = db
    .prepare(
      `SELECT ${LOG_COLUMNS} FROM predictions WHERE user_id = ? AND (created_at, id) < (?, ?)
       ORDER BY created_at DESC, id DESC LIMIT ${LOGS_PER_PAGE}`,
    )
    .raw();

  return {
    *json(): Generator<Buffer> {
      const out = new Pieces();
      out.write('{"data":[');
      let afterId = 0;
      let firstUser = true;
      for (;;) {
        const users = usersAfter.all(afterId) as { id: number }[];
        for (const user of users) {
          const userId = user.id;
          const text = JSON.stringify(user);
          out.write((firstUser ? '' : ',') + text.slice(0, -1) + ',"predictionLogs":[');
          firstUser = false;
          let last: unknown[] | undefined;
          let firstLog = true;
          for (;;) {
            // Read whole before anything is handed out: an open query would make every write fail.
            const page = (
              last ? logsBefore.all(userId, last[LOG_CREATED_AT], last[LOG_ID]) : firstLogs.all(userId)
            ) as unknown[][];
            for (const log of page) {
              out.write((firstLog ? '' : ',') + logText(log));
              firstLog = false;
              last = log;
            }
            yield* out.take();
            if (page.length < LOGS_PER_PAGE) break;
          }
          out.write(']}');
        }
        if (users.length < USERS_PER_PAGE) break;
        afterId = users[users.length - 1].id;
      }
      out.write(']}');
      yield* out.finish();
    },
  };
}
