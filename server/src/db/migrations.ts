import type { DB } from './index.js'
import { core } from './schema/core.js'
import { accounts } from './schema/accounts.js'
import { catalogue } from './schema/catalogue.js'
import { forms } from './schema/forms.js'
import { couponOffers } from './schema/coupon-offers.js'
import { im } from './schema/im.js'
import { orders } from './schema/orders.js'
import { imInbox } from './schema/im-inbox.js'
import { imDevices } from './schema/im-devices.js'
import { refundBonus } from './schema/refund-bonus.js'
import { clientLimits } from './schema/client-limits.js'
import { flatReads } from './schema/flat-reads.js'
import { dropImProfiles } from './schema/im-profiles-drop.js'

export interface Migration {
  /** ordered by this id; never rename one that has shipped */
  id: string
  up(db: DB): void
}

// Each feature adds its own module under schema/ and lists it here, in order.
export const migrations: Migration[] = [
  core,
  accounts,
  catalogue,
  forms,
  couponOffers,
  im,
  orders,
  imInbox,
  imDevices,
  refundBonus,
  clientLimits,
  flatReads,
  dropImProfiles,
]
