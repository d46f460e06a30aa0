import type { Migration } from './migration'

/**
 * The local_ids that a deletion removed or named, per user and book. A POST
 * of such a record that was held on the way and lands after its deletion
 * creates nothing; a PUT of a removed row is told the same. Entries older
 * than a sign-in's lifetime are dropped (see repo/transactions.ts).
 */
export const deletionMigrations: Migration[] = [
  {
    id: '0420_deleted_local_ids',
    up: `
      CREATE TABLE deleted_local_id (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        resource TEXT NOT NULL,
        local_id TEXT NOT NULL,
        record_id INTEGER,
        deleted_at TEXT NOT NULL,
        PRIMARY KEY (user_id, resource, local_id)
      ) WITHOUT ROWID;
      CREATE INDEX deleted_local_id_record ON deleted_local_id(user_id, resource, record_id);
      CREATE INDEX deleted_local_id_age ON deleted_local_id(deleted_at);
    `,
  },
]
