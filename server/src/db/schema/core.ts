/*
 * Creates the base tables that later migrations extend: accounts adds columns to `users`,
 * catalogue to `goods`, `coupons` and `cities`, and client limits to `sms_proofs` and `uploads`.
 * That is why it stands first in the migrations list. `migrate` calls `up` inside a transaction
 * and records the id in the same one, so a database holds either all of these tables or none. Once
 * the id is recorded the script is skipped, so an edit here does not reach existing databases; a
 * change to them needs a migration of its own.
 */
import type { Migration } from '../migrations.js'

// Accounts, the catalogue of technicians and packages, coupons and addresses: the tables every
// feature reads. Money is integer fen; times are epoch milliseconds.
export const core: Migration = {
  id: '001_core',
  // The tables are created without IF NOT EXISTS, so a second run would throw at `users`. The
  // recorded id is what prevents that, and it must stay the same for as long as databases carry
  // it.
  up(db) {
    // The checks hold whatever the calling code does: taking 500 from a balance of 300 fails the
    // statement instead of storing -200. A package may cost 0, but a coupon must be worth more
    // than 0. UNIQUE columns accept many nulls, so users without a mobile, `openid` or
    // `invite_code` can coexist, while `accid` is required of everyone. `user_coupons` has no
    // unique pair, so one user can hold the same coupon several times. A technician's position may
    // be null; an address must have both coordinates.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT UNIQUE,
        password_hash TEXT,
        pay_password_hash TEXT,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL DEFAULT '',
        accid TEXT NOT NULL UNIQUE,
        im_token_hash TEXT,
        openid TEXT UNIQUE,
        invite_code TEXT UNIQUE,
        invited_by INTEGER REFERENCES users(id),
        balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
        cancelled_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE cities (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        letter TEXT NOT NULL,
        is_hot INTEGER NOT NULL DEFAULT 0,
        longitude REAL,
        latitude REAL
      );

      CREATE TABLE technicians (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        pics TEXT NOT NULL DEFAULT '[]',
        sex INTEGER NOT NULL DEFAULT 2,
        birth_year INTEGER,
        introduce TEXT NOT NULL DEFAULT '',
        score REAL NOT NULL DEFAULT 5,
        order_count INTEGER NOT NULL DEFAULT 0,
        type INTEGER NOT NULL DEFAULT 1,
        city_id INTEGER REFERENCES cities(id),
        shop_name TEXT NOT NULL DEFAULT '',
        shop_address TEXT NOT NULL DEFAULT '',
        longitude REAL,
        latitude REAL,
        certificate TEXT NOT NULL DEFAULT '[]',
        business_license TEXT NOT NULL DEFAULT '',
        id_number TEXT NOT NULL DEFAULT '',
        is_business INTEGER NOT NULL DEFAULT 0,
        is_hot INTEGER NOT NULL DEFAULT 0,
        work_start INTEGER NOT NULL DEFAULT 9,
        work_end INTEGER NOT NULL DEFAULT 23,
        status INTEGER NOT NULL DEFAULT 1,
        accid TEXT NOT NULL UNIQUE,
        im_token_hash TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        pic TEXT NOT NULL DEFAULT '',
        pics TEXT NOT NULL DEFAULT '[]',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        list_price_fen INTEGER NOT NULL DEFAULT 0,
        duration INTEGER NOT NULL DEFAULT 60,
        sales INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL DEFAULT '',
        notice TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE tech_goods (
        tech_id INTEGER NOT NULL REFERENCES technicians(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        PRIMARY KEY (tech_id, goods_id)
      );

      CREATE TABLE coupons (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        threshold_fen INTEGER NOT NULL DEFAULT 0,
        valid_days INTEGER NOT NULL DEFAULT 30,
        kind TEXT NOT NULL DEFAULT 'normal'
      );
      CREATE TABLE user_coupons (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        coupon_id INTEGER NOT NULL REFERENCES coupons(id),
        expires_at INTEGER NOT NULL,
        used_order_id INTEGER,
        seen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX user_coupons_user ON user_coupons(user_id);

      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        sex INTEGER NOT NULL DEFAULT 1,
        mobile TEXT NOT NULL,
        map_address TEXT NOT NULL,
        address TEXT NOT NULL,
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        deleted_at INTEGER
      );
      CREATE INDEX addresses_user ON addresses(user_id);

      -- A number whose SMS code was just verified, for one purpose, usable once.
      CREATE TABLE sms_proofs (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        verified_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sms_proofs_mobile ON sms_proofs(mobile, purpose);

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        data BLOB,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
