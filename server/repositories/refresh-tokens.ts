import type { Db } from '../db';

export function createRefreshTokensRepository(db: Db) {
  const insert = db.prepare('INSERT INTO refresh_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)');
  return {
    store(userId: number, tokenHash: string, createdAt: string): void {
      insert.run(userId, tokenHash, createdAt);
    },
  };
}

export type RefreshTokensRepository = ReturnType<typeof createRefreshTokensRepository>;
