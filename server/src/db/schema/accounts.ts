/*
 * Creates the tables behind sign-in by SMS code and by WeChat account, and adds two columns to
 * `users`. It therefore has to run after the core migration, which the order of the migrations
 * list ensures.
 */
import type { Migration } from '../migrations.js'

// SMS codes, login throttling and the WeChat sandbox's accounts. Codes are kept only as hashes;
// the plain text lives in the sandbox outbox, which stands for the SMS provider's own records.
export const accounts: Migration = {
  id: '010_accounts',
  up(db) {
    // Both SMS tables are indexed by number and then time, so one number's latest entries are
    // found without a sort. `login_failures` has one row per number, so repeated failures update
    // it. A WeChat code needs an existing account. Existing users get 0 for `comments_seen_at`, as
    // an added NOT NULL column needs a default.
    db.exec(`
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        purpose TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, sent_at);

      CREATE TABLE login_failures (
        mobile TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL
      );

      CREATE TABLE wechat_accounts (
        openid TEXT PRIMARY KEY,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        listed INTEGER NOT NULL DEFAULT 0,
        last_login_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE wechat_codes (
        code_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL REFERENCES wechat_accounts(openid),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      ALTER TABLE users ADD COLUMN cancelled_mobile TEXT;
      ALTER TABLE users ADD COLUMN comments_seen_at INTEGER NOT NULL DEFAULT 0;
    `)
  },
}
