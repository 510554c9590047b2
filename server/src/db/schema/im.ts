import type { Migration } from '../migrations.js'

// The IM service's own tables. Accounts are the customers' and technicians' accids plus the two
// notice accounts "1" and "2"; none of these tables refers to users or technicians by key, so a
// conversation outlives a cancelled account.
export const im: Migration = {
  id: '070_im',
  up(db) {
    db.exec(`
      -- The name and avatar an account last connected with: what its peers see.
      CREATE TABLE im_profiles (
        accid TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE im_messages (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL,
        sender_id TEXT NOT NULL,
        receiver_id TEXT NOT NULL,
        -- strictly increasing over the whole service, so paging by time never skips a message
        timestamp INTEGER NOT NULL,
        payload TEXT NOT NULL,
        notification TEXT,
        sender_data TEXT,
        recalled_at INTEGER,
        -- each side deletes for itself only
        deleted_by_sender INTEGER NOT NULL DEFAULT 0,
        deleted_by_receiver INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX im_messages_pair ON im_messages(sender_id, receiver_id, timestamp);
      CREATE INDEX im_messages_inbox ON im_messages(receiver_id, sender_id, timestamp);

      -- One row per account and peer; unread is counted from read_upto on the fly.
      CREATE TABLE im_conversations (
        owner TEXT NOT NULL,
        peer TEXT NOT NULL,
        read_upto INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (owner, peer)
      );
    `)
  },
}
