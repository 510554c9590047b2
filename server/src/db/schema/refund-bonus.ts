import type { Migration } from '../migrations.js'

// A balance refund takes back the bonus of the recharges its money came from. Each refund keeps
// which recharges it drew on and their share of the bonus, so a later refund of the same
// recharge takes only the rest, and a refused refund frees its recharges again.
export const refundBonus: Migration = {
  id: '080_refund_bonus',
  up(db) {
    db.exec(`
      ALTER TABLE balance_refunds ADD COLUMN bonus_fen INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE balance_refund_parts (
        refund_id INTEGER NOT NULL REFERENCES balance_refunds(id),
        recharge_id INTEGER NOT NULL REFERENCES recharges(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        bonus_fen INTEGER NOT NULL CHECK (bonus_fen >= 0),
        PRIMARY KEY (refund_id, recharge_id)
      );
      CREATE INDEX balance_refund_parts_recharge ON balance_refund_parts(recharge_id);
    `)
  },
}
