import type { Migration } from '../migrations.js'

// When the home page's pop-up offered a customer's coupon; each coupon is offered once.
export const couponOffers: Migration = {
  id: '013_coupon_offers',
  up(db) {
    db.exec('ALTER TABLE user_coupons ADD COLUMN offered_at INTEGER')
  },
}
