import type { Migration } from '../migrations.js'

// A customer's IM credential is kept with the login it was issued with, so that each device has
// its own and loses it only with that login. The one credential each account held so far goes to
// its newest live login, which is the device that was given it.
export const imDevices: Migration = {
  id: '072_im_devices',
  up(db) {
    db.exec(`
      ALTER TABLE tokens ADD COLUMN im_token_hash TEXT;
      CREATE UNIQUE INDEX tokens_im ON tokens(im_token_hash) WHERE im_token_hash IS NOT NULL;
      UPDATE tokens SET im_token_hash = (SELECT u.im_token_hash FROM users u WHERE u.id = tokens.user_id)
       WHERE token_hash IN (
         SELECT (SELECT t.token_hash FROM tokens t WHERE t.user_id = u.id AND t.revoked_at IS NULL
                  ORDER BY t.created_at DESC, t.rowid DESC LIMIT 1)
           FROM users u WHERE u.im_token_hash IS NOT NULL AND u.cancelled_at IS NULL);
      UPDATE users SET im_token_hash = NULL;
    `)
  },
}
