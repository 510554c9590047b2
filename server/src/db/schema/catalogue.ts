/*
 * Extends the core tables with columns for browsing and creates the tables for banners,
 * evaluations, favourites, places, app versions and recharge options. It alters `goods`, `coupons`
 * and `cities` and refers to `users` and `technicians`, so the core migration must have run.
 * `migrate` runs it in one transaction with the recording of its id, so a failure at any statement
 * leaves none of it behind.
 */
import type { Migration } from '../migrations.js'

// Banners, evaluations with likes, favourites, the map sandbox's places, app versions and
// recharge options (read by the wallet).
export const catalogue: Migration = {
  id: '011_catalogue',
  up(db) {
    // The paired primary keys allow one like per user and comment, and one favourite per user and
    // technician; a plain second insert fails. `scope` accepts 1 to 5, so 0 or 6 is refused.
    // `order_id` declares no reference, so the database does not check that the order exists.
    // `comments_tech` keeps each technician's evaluations in time order. A recharge option may
    // have a bonus of 0 but not an amount of 0.
    db.exec(`
      ALTER TABLE goods ADD COLUMN intro TEXT NOT NULL DEFAULT '';
      ALTER TABLE coupons ADD COLUMN offer_until INTEGER;
      ALTER TABLE cities ADD COLUMN pinyin TEXT NOT NULL DEFAULT '';
      ALTER TABLE cities ADD COLUMN province TEXT NOT NULL DEFAULT '';

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        pic TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- An evaluation of a technician, usually written after an order (order_id), optionally anonymous.
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        tech_id INTEGER NOT NULL REFERENCES technicians(id),
        order_id INTEGER,
        scope INTEGER NOT NULL CHECK (scope BETWEEN 1 AND 5),
        text TEXT NOT NULL DEFAULT '',
        anonymous INTEGER NOT NULL DEFAULT 0,
        zan INTEGER NOT NULL DEFAULT 0,
        brows INTEGER NOT NULL DEFAULT 0,
        featured INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX comments_tech ON comments(tech_id, created_at);
      CREATE INDEX comments_user ON comments(user_id);
      CREATE TABLE comment_likes (
        comment_id INTEGER NOT NULL REFERENCES comments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)
      );

      CREATE TABLE collections (
        user_id INTEGER NOT NULL REFERENCES users(id),
        tech_id INTEGER NOT NULL REFERENCES technicians(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, tech_id)
      );

      CREATE TABLE places (
        id INTEGER PRIMARY KEY,
        city_id INTEGER REFERENCES cities(id),
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        district TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL DEFAULT '',
        longitude REAL NOT NULL,
        latitude REAL NOT NULL
      );
      CREATE INDEX places_city ON places(city_id);

      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        banben TEXT NOT NULL,
        gaidong TEXT NOT NULL DEFAULT '[]',
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE recharge_options (
        id INTEGER PRIMARY KEY,
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        bonus_fen INTEGER NOT NULL DEFAULT 0 CHECK (bonus_fen >= 0),
        sort INTEGER NOT NULL DEFAULT 0
      );
    `)
  },
}
