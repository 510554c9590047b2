/*
 * Creates the tables for orders, payments, refunds, recharges and the balance. An order owns its
 * package lines and added time through foreign keys, while a payment points at what it pays for by
 * purpose and ref_id together, with no foreign key behind the pair. Many of the allowed states are
 * CHECK constraints, so a new status value or provider needs a schema change before any code can
 * store it. Money that moves is recorded in the ledger, whose triggers refuse changes to existing
 * rows.
 */
import type { Migration } from '../migrations.js'

// Orders, their payments and every movement of money. Amounts are integer fen, times epoch ms.
// The ledger is append-only: a user's balance always equals the sum of their balance entries.
export const orders: Migration = {
  id: '040_orders',
  // Orders refer to users, technicians and user_coupons, and their lines to goods, so those tables
  // have to be there before rows can be written. Nothing here uses IF NOT EXISTS, which makes this
  // a step to run exactly once. Later migrations build on it: one adds a bonus column to
  // balance_refunds and a table of parts that refers to recharges, another sums the ledger into
  // users.
  up(db) {
    // end_time is computed on reading and cannot be written: a start at 1,000,000 with 60 base and
    // 30 added minutes ends at 1,000,000 + 90 * 60000 = 6,400,000, so changing jia_minutes moves
    // it at once. The partial index refunds_one_open allows many decided refunds per order but
    // makes a second one with status 1 fail. A payment can be refunded in several steps, as long
    // as refunded_fen stays between 0 and amount_fen. An UPDATE or DELETE on the ledger aborts, so
    // a correction has to be a new entry.
    db.exec(`
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        tech_id INTEGER NOT NULL REFERENCES technicians(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2, 4, 5, 6)),
        is_refund INTEGER NOT NULL DEFAULT 0 CHECK (is_refund IN (0, 1)),
        tech_status INTEGER NOT NULL DEFAULT 0 CHECK (tech_status BETWEEN 0 AND 5),
        user_status INTEGER NOT NULL DEFAULT 0 CHECK (user_status BETWEEN 0 AND 3),
        start_time INTEGER NOT NULL,
        base_minutes INTEGER NOT NULL,
        jia_minutes INTEGER NOT NULL DEFAULT 0,
        -- read by the catalogue to tell when a technician is booked
        end_time INTEGER GENERATED ALWAYS AS (start_time + (base_minutes + jia_minutes) * 60000) VIRTUAL,
        goods_fen INTEGER NOT NULL CHECK (goods_fen >= 0),
        taix_type INTEGER,
        taix_fen INTEGER NOT NULL DEFAULT 0 CHECK (taix_fen >= 0),
        distance_km REAL NOT NULL DEFAULT 0,
        user_coupon_id INTEGER REFERENCES user_coupons(id),
        coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
        cope_fen INTEGER NOT NULL CHECK (cope_fen >= 0),
        paid_fen INTEGER NOT NULL DEFAULT 0,
        paid_bonus_fen INTEGER NOT NULL DEFAULT 0,
        pay_type INTEGER,
        intended_pay_type INTEGER,
        address_id INTEGER,
        address_name TEXT NOT NULL DEFAULT '',
        address_mobile TEXT NOT NULL DEFAULT '',
        map_address TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        longitude REAL,
        latitude REAL,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        paid_at INTEGER,
        accepted_at INTEGER,
        step_at INTEGER,
        service_started_at INTEGER,
        served_at INTEGER,
        completed_at INTEGER,
        cancelled_at INTEGER,
        cancel_reason TEXT,
        refunded_at INTEGER,
        evaluated_at INTEGER,
        user_deleted_at INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
      CREATE INDEX orders_tech ON orders(tech_id, start_time);
      CREATE INDEX orders_unpaid ON orders(status, expires_at);

      -- The package lines as they were sold: later price changes never touch an order.
      CREATE TABLE order_goods (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        name TEXT NOT NULL,
        pic TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL,
        second INTEGER NOT NULL CHECK (second > 0),
        duration INTEGER NOT NULL
      );
      CREATE INDEX order_goods_order ON order_goods(order_id);

      -- Added service time, bought while the service runs; counts once paid.
      CREATE TABLE order_addons (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        minutes INTEGER NOT NULL,
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refunded', 'void')),
        pay_type INTEGER,
        bonus_fen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX order_addons_order ON order_addons(order_id);

      -- Refund applications; status 1 open, 2 refunded, 3 refused, 4 withdrawn.
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        refund_no TEXT NOT NULL UNIQUE,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
        reason TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        pics TEXT NOT NULL DEFAULT '[]',
        price_fen INTEGER NOT NULL,
        taix_fen INTEGER NOT NULL,
        goods_fen INTEGER NOT NULL,
        reply TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX refunds_order ON refunds(order_id);
      CREATE UNIQUE INDEX refunds_one_open ON refunds(order_id) WHERE status = 1;

      -- Orders placed with the payment providers (the sandbox stands in for them).
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        out_trade_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        purpose TEXT NOT NULL CHECK (purpose IN ('order', 'addon', 'recharge')),
        ref_id INTEGER NOT NULL,
        provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
        refunded_fen INTEGER NOT NULL DEFAULT 0,
        cashier_token TEXT NOT NULL,
        trade_no TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        CHECK (refunded_fen >= 0 AND refunded_fen <= amount_fen)
      );
      CREATE INDEX payments_ref ON payments(purpose, ref_id);

      -- channel 'balance': amount_fen is the change of users.balance_fen and bonus_fen the change
      -- of its gifted part; provider channels: money paid (negative) or returned (positive).
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        channel TEXT NOT NULL CHECK (channel IN ('balance', 'alipay', 'wxpay')),
        kind TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        bonus_fen INTEGER NOT NULL DEFAULT 0,
        balance_after INTEGER,
        order_id INTEGER,
        payment_id INTEGER,
        ref TEXT,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, created_at);
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
      CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;

      CREATE TABLE recharges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        bonus_fen INTEGER NOT NULL DEFAULT 0,
        option_id INTEGER,
        invite_code TEXT NOT NULL DEFAULT '',
        tech_id INTEGER,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX recharges_user ON recharges(user_id, paid_at);

      -- Balance paid back to the customer: the amount leaves the balance when applied for and
      -- comes back if the platform refuses. status 1 open, 2 paid out, 3 refused.
      CREATE TABLE balance_refunds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        reply TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );

      -- Wrong payment passwords and the short grant to change it after confirming the current one.
      CREATE TABLE pay_password_guard (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        change_grant_until INTEGER NOT NULL DEFAULT 0
      );

      -- The technician a customer named by invitation code on the wallet page (first one kept).
      CREATE TABLE wallet_bindings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        invite_code TEXT NOT NULL,
        tech_id INTEGER,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
