import type { Migration } from '../migrations.js'

// Proofs held by the client that earned them, quotas counted per client, and uploads that no
// record has taken up yet.
export const clientLimits: Migration = {
  id: '080_client_limits',
  up(db) {
    db.exec(`
      ALTER TABLE sms_proofs ADD COLUMN client_hash TEXT;

      ALTER TABLE sms_codes ADD COLUMN client TEXT;
      CREATE INDEX sms_codes_client ON sms_codes(client, sent_at);
      -- wrong tries at one code, per client: a stranger's guesses lock the stranger only
      CREATE TABLE sms_code_tries (
        code_id INTEGER NOT NULL,
        client TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (code_id, client)
      ) WITHOUT ROWID;

      ALTER TABLE uploads ADD COLUMN uploader TEXT;
      ALTER TABLE uploads ADD COLUMN referenced_at INTEGER;
      CREATE INDEX uploads_uploader ON uploads(uploader, created_at);
      CREATE INDEX uploads_unreferenced ON uploads(created_at) WHERE referenced_at IS NULL;
    `)
    // what is already stored was uploaded before anything swept: it is kept
    db.prepare('UPDATE uploads SET referenced_at = created_at').run()
  },
}
