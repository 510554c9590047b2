import type { Controller } from './context.js'
import { Logincontroller } from './Logincontroller.js'
import { Indexcontroller } from './Indexcontroller.js'
import { Techcontroller } from './Techcontroller.js'
import { Goodscontroller } from './Goodscontroller.js'
import { Usercontroller } from './Usercontroller.js'
import { Addresscontroller } from './Addresscontroller.js'
import { TechCollectioncontroller } from './TechCollectioncontroller.js'
import { Commentcontroller } from './Commentcontroller.js'
import { Couponcontroller } from './Couponcontroller.js'
import { orderController } from './Ordercontroller.js'
import { walletController } from './Walletcontroller.js'

// Every controller module adds its handlers here; operations without a handler answer
// "not yet available".
export const controllers: Controller[] = [
  Logincontroller,
  Indexcontroller,
  Techcontroller,
  Goodscontroller,
  Usercontroller,
  Addresscontroller,
  TechCollectioncontroller,
  Commentcontroller,
  Couponcontroller,
  orderController,
  walletController,
]
