/*
 * Adds indexes for reading evaluations, orders and technicians, and stores two totals that would
 * otherwise be summed at each read. comment_counts holds one row per technician; it is filled once
 * from the existing evaluations and then follows the comments table through three triggers, so
 * code that writes comments never touches it. users.bonus_fen is filled once from the balance
 * entries of the ledger, but no trigger is made for it here: whatever writes such an entry must
 * move the column as well.
 */
import type { Migration } from '../migrations.js'

// Reads that stay as fast after years of data as on the first day: every list is served by an
// index in its own order, and the totals a page shows are kept as they change rather than
// counted over all history at each request.
export const flatReads: Migration = {
  id: '090_flat_reads',
  // Runs after the migrations that create comments, users, ledger, orders, technicians and
  // tech_goods, and once only, since none of its statements tolerates an object that already
  // exists.
  up(db) {
    // A comparison yields 0 or 1 in SQLite, so it can be summed directly; a scope of 3 adds to
    // all_n alone. An update first takes out the old row and then adds the new one: a lone
    // evaluation edited from 5 to 2 goes from (1, 1, 0) to (0, 0, 0) to (1, 0, 1). Setting
    // deleted_at runs only the first half and clearing it only the second.
    db.exec(`
      -- a technician's evaluations in the two orders they are listed in
      CREATE INDEX comments_rank ON comments(tech_id, featured DESC, zan DESC, id DESC, scope) WHERE deleted_at IS NULL;
      CREATE INDEX comments_recent ON comments(tech_id, created_at DESC, id DESC) WHERE deleted_at IS NULL;

      -- the counts of a technician's evaluations shown beside them, kept by the triggers below
      CREATE TABLE comment_counts (
        tech_id INTEGER PRIMARY KEY,
        all_n INTEGER NOT NULL DEFAULT 0,
        good_n INTEGER NOT NULL DEFAULT 0,
        bad_n INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO comment_counts (tech_id, all_n, good_n, bad_n)
        SELECT tech_id, COUNT(*), SUM(scope >= 4), SUM(scope <= 2) FROM comments WHERE deleted_at IS NULL GROUP BY tech_id;
      CREATE TRIGGER comment_counts_insert AFTER INSERT ON comments WHEN NEW.deleted_at IS NULL BEGIN
        INSERT INTO comment_counts (tech_id, all_n, good_n, bad_n) VALUES (NEW.tech_id, 1, NEW.scope >= 4, NEW.scope <= 2)
          ON CONFLICT (tech_id) DO UPDATE SET all_n = all_n + 1, good_n = good_n + (NEW.scope >= 4), bad_n = bad_n + (NEW.scope <= 2);
      END;
      CREATE TRIGGER comment_counts_delete AFTER DELETE ON comments WHEN OLD.deleted_at IS NULL BEGIN
        UPDATE comment_counts SET all_n = all_n - 1, good_n = good_n - (OLD.scope >= 4), bad_n = bad_n - (OLD.scope <= 2) WHERE tech_id = OLD.tech_id;
      END;
      CREATE TRIGGER comment_counts_update AFTER UPDATE OF tech_id, scope, deleted_at ON comments BEGIN
        UPDATE comment_counts SET all_n = all_n - 1, good_n = good_n - (OLD.scope >= 4), bad_n = bad_n - (OLD.scope <= 2)
          WHERE tech_id = OLD.tech_id AND OLD.deleted_at IS NULL;
        INSERT INTO comment_counts (tech_id, all_n, good_n, bad_n) SELECT NEW.tech_id, 1, NEW.scope >= 4, NEW.scope <= 2 WHERE NEW.deleted_at IS NULL
          ON CONFLICT (tech_id) DO UPDATE SET all_n = all_n + 1, good_n = good_n + (NEW.scope >= 4), bad_n = bad_n + (NEW.scope <= 2);
      END;

      -- the gifted part of the balance, moved with every balance entry of the ledger
      ALTER TABLE users ADD COLUMN bonus_fen INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET bonus_fen = COALESCE((SELECT SUM(bonus_fen) FROM ledger l WHERE l.user_id = users.id AND l.channel = 'balance'), 0);

      -- the order list's tabs, newest first, and the page of ids read before the rows themselves
      CREATE INDEX orders_user_list ON orders(user_id, created_at DESC, id DESC) WHERE user_deleted_at IS NULL;
      CREATE INDEX orders_user_status ON orders(user_id, status, created_at DESC, id DESC, is_refund) WHERE user_deleted_at IS NULL;

      -- the technician list: the nearest city's technicians, and those within a box around a position
      CREATE INDEX technicians_city ON technicians(city_id);
      CREATE INDEX technicians_place ON technicians(latitude, longitude);
      CREATE INDEX tech_goods_goods ON tech_goods(goods_id, tech_id);
    `)
  },
}
