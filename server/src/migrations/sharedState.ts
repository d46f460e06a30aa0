import type { Migration } from './migration'

/**
 * What several server processes on one database must share beyond the
 * books themselves: the order of each user's writes, the throttle's
 * counting windows, and the order of each user's sign-ins.
 */
export const sharedStateMigrations: Migration[] = [
  {
    // One row per user, counted up by every write of their books in the write's own transaction.
    // The row stays locked until the write commits, so a user's writes take their places one after
    // another in the order they commit, whichever process makes them: an order that only grows.
    id: '0470_user_write_order',
    up: `
      CREATE TABLE user_write_order (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL
      );
    `,
  },
  {
    // The throttle's windows (rateLimit.ts), by key; times in milliseconds since the epoch.
    id: '0471_throttle_windows',
    up: `
      CREATE TABLE throttle_window (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL
      );
      CREATE INDEX throttle_window_end ON throttle_window(ends_at);
    `,
  },
  {
    // Each user's sign-ins numbered in the order they began, so that the oldest ends first
    // even among those begun in the same millisecond.
    id: '0472_session_order',
    up: `
      ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET seq = rowid;
    `,
    postgres: 'ALTER TABLE sessions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;',
  },
]
