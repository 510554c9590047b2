import type { Migration } from '../migrations.js'

// Every query of a conversation names both sides, so the (sender, receiver, time) index serves
// each direction; a second one ordered by receiver only cost a random page per message written.
export const imInbox: Migration = {
  id: '071_im_inbox',
  up(db) {
    db.exec('DROP INDEX IF EXISTS im_messages_inbox')
  },
}
