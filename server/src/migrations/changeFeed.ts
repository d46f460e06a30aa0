import type { Migration } from './migration'
import { BOOK_TABLES } from './transactions'

/**
 * Each user's books as a feed of changes that a device follows.
 *
 * - `change_counter`: per user and book, the place of the latest write
 *   (`seq`, only ever bumped, inside the write's transaction) and the
 *   place up to which deletions have been forgotten (`forgotten_seq`).
 * - on every record: `change_seq`, the place of its latest write;
 *   `version`, counted from 1 and raised by each change; the device and that
 *   device's own edit counter that made the latest write.
 * - `deleted_record`: what a deletion removed, at the place of the deletion,
 *   kept for a while (repo/changes.ts) so that every device learns of it.
 *
 * Records that were there before get places in the order of their ids.
 */
function bookColumns(table: string): string {
  return `
    ALTER TABLE ${table} ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE ${table} ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE ${table} ADD COLUMN change_device TEXT;
    ALTER TABLE ${table} ADD COLUMN change_edit INTEGER;
    UPDATE ${table} SET change_seq = id;
    CREATE INDEX ${table}_user_change ON ${table}(user_id, change_seq);
    INSERT INTO change_counter (user_id, resource, seq, forgotten_seq)
      SELECT user_id, '${table}', MAX(change_seq), 0 FROM ${table} GROUP BY user_id;`
}

export const changeFeedMigrations: Migration[] = [
  {
    id: '0500_change_feed',
    up: `
      CREATE TABLE change_counter (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        resource TEXT NOT NULL,
        seq INTEGER NOT NULL,
        forgotten_seq INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, resource)
      );
      CREATE TABLE deleted_record (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        resource TEXT NOT NULL,
        record_id INTEGER NOT NULL,
        local_id TEXT,
        change_seq INTEGER NOT NULL,
        version INTEGER NOT NULL,
        change_device TEXT,
        change_edit INTEGER,
        deleted_at TEXT NOT NULL,
        PRIMARY KEY (user_id, resource, record_id)
      );
      CREATE INDEX deleted_record_change ON deleted_record(user_id, resource, change_seq);
      CREATE INDEX deleted_record_age ON deleted_record(user_id, resource, deleted_at);
      ${BOOK_TABLES.map(bookColumns).join('\n')}
    `,
  },
]
