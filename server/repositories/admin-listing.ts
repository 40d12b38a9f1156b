import type { Db } from '../db';
import { FEATURE_KEYS } from '../features';
import { Pieces, rowJson } from '../json-pieces';
import { SCORE_COLUMNS } from './predictions';

const USER_KEYS = ['id', 'name', 'email', 'role', 'created_at'] as const;
const LOG_KEYS = ['id', ...SCORE_COLUMNS, 'created_at', ...FEATURE_KEYS];
// Column names come from the fixed lists above, never from a request.
const LOG_COLUMNS = LOG_KEYS.join(', ');
/** Rows read per query: small enough that no read holds the event loop for long. */
export const USERS_PER_PAGE = 100;
export const LOGS_PER_PAGE = 500;
const LOG_ID = LOG_KEYS.indexOf('id');
const LOG_CREATED_AT = LOG_KEYS.indexOf('created_at');
const logText = rowJson(LOG_KEYS);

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
