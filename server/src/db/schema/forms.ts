/*
 * Creates four tables of submitted forms. An appeal carries a status and a decision time, while
 * suggestions and the two kinds of application are plain records with no state of their own.
 */
import type { Migration } from '../migrations.js'

// What customers and applicants write to the platform. Picture lists are JSON arrays of addresses
// of stored uploads.
export const forms: Migration = {
  id: '012_forms',
  // The tables are created without IF NOT EXISTS, so a second run fails at the first one.
  up(db) {
    // appeals.order_id is text without a foreign key, so the database does not check that the
    // order exists. Both application tables allow a null user_id, which lets a form be stored
    // without an account.
    db.exec(`
      -- status: 0 being processed, 1 upheld, 2 rejected (reason says why), 3 withdrawn by the customer
      CREATE TABLE appeals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id TEXT NOT NULL,
        content TEXT NOT NULL,
        pics TEXT NOT NULL DEFAULT '[]',
        status INTEGER NOT NULL DEFAULT 0,
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX appeals_user ON appeals(user_id, status);

      CREATE TABLE suggestions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        content TEXT NOT NULL,
        pics TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE tech_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        name TEXT NOT NULL,
        sex INTEGER NOT NULL,
        age INTEGER NOT NULL,
        mobile TEXT NOT NULL,
        pic TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE hotel_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        contact TEXT NOT NULL,
        mobile TEXT NOT NULL,
        licence TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
