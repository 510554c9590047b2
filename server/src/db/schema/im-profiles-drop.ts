import type { Migration } from '../migrations.js'

// Peers' names and pictures are read from their accounts' own records, so im_profiles was never
// read or written. It goes only while empty: rows put there by hand stay for their owner to move.
export const dropImProfiles: Migration = {
  id: '095_drop_im_profiles',
  up(db) {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_profiles'").get()
    if (table && !db.prepare('SELECT 1 FROM im_profiles LIMIT 1').get()) db.exec('DROP TABLE im_profiles')
  },
}
