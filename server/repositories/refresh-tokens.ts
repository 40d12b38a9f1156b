import type { Db } from '../db';

// Live refresh tokens kept per account; each login drops the oldest beyond this (by insertion order,
// which a clock set back cannot reorder).
export const MAX_REFRESH_TOKENS = 10;

export function createRefreshTokensRepository(db: Db) {
  const insert = db.prepare('INSERT INTO refresh_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)');
  const dropOldest = db.prepare(
    `DELETE FROM refresh_tokens WHERE user_id = @userId AND id NOT IN (
       SELECT id FROM refresh_tokens WHERE user_id = @userId ORDER BY id DESC LIMIT @keep)`,
  );
  return {
    store: db.transaction((userId: number, tokenHash: string, createdAt: string): void => {
      insert.run(userId, tokenHash, createdAt);
      dropOldest.run({ userId, keep: MAX_REFRESH_TOKENS });
    }),
  };
}

export type RefreshTokensRepository = ReturnType<typeof createRefreshTokensRepository>;
