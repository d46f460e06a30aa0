import type { Migration } from './migration'

/** Profile details beside the account, and the messages the server would have e-mailed. */
export const accountMigrations: Migration[] = [
  {
    id: '0300_profiles',
    up: `
      CREATE TABLE profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        profesi_pekerjaan TEXT,
        alamat TEXT,
        no_hp TEXT,
        nama_usaha TEXT,
        jenis_usaha TEXT,
        instagram TEXT,
        facebook TEXT,
        website TEXT,
        alasan TEXT,
        status INTEGER,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    id: '0300_outbox',
    up: `
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX outbox_recipient ON outbox(recipient);
    `,
  },
  {
    id: '0300_verification_tokens',
    up: `
      CREATE TABLE verification_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX verification_tokens_user ON verification_tokens(user_id);
    `,
  },
  {
    id: '0310_password_reset_tokens',
    up: `
      CREATE TABLE password_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX password_reset_tokens_user ON password_reset_tokens(user_id);
    `,
  },
]
