import type { Db } from '../db';
import { FEATURE_KEYS } from '../features';
import { SCORE_COLUMNS } from './predictions';

const USER_KEYS = ['id', 'name', 'email', 'role', 'created_at'] as const;
const LOG_KEYS = ['id', ...SCORE_COLUMNS, 'created_at', ...FEATURE_KEYS];
const LOG_CREATED_AT = LOG_KEYS.indexOf('created_at');
// Column names come from the fixed lists above, never from a request.
const LOG_COLUMNS = LOG_KEYS.join(', ');
/** Rows read per query: small enough that no read holds the event loop for long. */
export const USERS_PER_PAGE = 100;
export const LOGS_PER_PAGE = 500;
/** Text gathered before it is handed out as one piece. */
const PIECE_CHARS = 64 * 1024;

/** A value exactly as JSON.stringify writes it inside an object. */
function json(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value);
}

// The `"key":` of every member, computed once.
const userMembers = USER_KEYS.map((key, i) => (i === 0 ? '{' : ',') + JSON.stringify(key) + ':');
const logMembers = LOG_KEYS.map((key, i) => (i === 0 ? '{' : ',') + JSON.stringify(key) + ':');

function row(members: string[], values: unknown[]): string {
  let text = '';
  for (let i = 0; i < members.length; i++) text += members[i] + json(values[i]);
  return text;
}

/**
 * The admin users list, `{"data":[{...user, "predictionLogs":[...]}, ...]}`, as JSON text in pieces:
 * users by id, each user's logs newest first, without care plans; the same text as JSON.stringify of
 * the whole list. Rows are read a page at a time, each page to its end before a piece is handed out, so
 * no query stays open while the reply waits for its reader (writes go on meanwhile) and the whole list
 * is never in memory.
 */
export function createAdminListing(db: Db) {
  const usersAfter = db
    .prepare(`SELECT ${USER_KEYS.join(', ')} FROM users WHERE id > ? ORDER BY id LIMIT ${USERS_PER_PAGE}`)
    .raw();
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
    *json(): Generator<string> {
      let text = '{"data":[';
      let afterId = 0;
      let firstUser = true;
      for (;;) {
        const users = usersAfter.all(afterId) as unknown[][];
        for (const user of users) {
          const userId = user[0] as number;
          text += (firstUser ? '' : ',') + row(userMembers, user) + ',"predictionLogs":[';
          firstUser = false;
          let last: unknown[] | undefined;
          let firstLog = true;
          for (;;) {
            const page = last
              ? logsBefore.iterate(userId, last[LOG_CREATED_AT], last[0])
              : firstLogs.iterate(userId);
            let count = 0;
            // Read to its end before anything is handed out: an open query would make every write fail.
            for (const log of page as IterableIterator<unknown[]>) {
              text += (firstLog ? '' : ',') + row(logMembers, log) + '}';
              firstLog = false;
              last = log;
              count++;
            }
            if (text.length >= PIECE_CHARS) {
              yield text;
              text = '';
            }
            if (count < LOGS_PER_PAGE) break;
          }
          text += ']}';
        }
        if (users.length < USERS_PER_PAGE) break;
        afterId = users[users.length - 1][0] as number;
      }
      yield text + ']}';
    },
  };
}
