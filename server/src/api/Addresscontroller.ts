// auth.Addresscontroller: the customer's address book, on their own addresses only.
//   addressList   the addresses, the default first
//   setAddress    creates (empty id) or edits one; at most one default
//   delAddress    removes one (kept for the orders that point at it)
import {
  addressCount,
  addressesOf,
  MAX_ADDRESSES,
  ownsAddress,
  removeAddress,
  writeAddress,
  type AddressRow,
} from '../accounts/addresses.js'
import type { AddressRecord } from '../contract/accounts.js'
import { authed, type Controller } from './context.js'
import { done, ok, refuse } from './envelope.js'
import { MOBILE_RE, optionalId, position, requiredId, text } from './request-fields.js'

export function addressRecord(a: AddressRow): AddressRecord {
  return {
    id: a.id,
    name: a.name,
    // the form reads the form of address as a text: "先生" for men, anything else for women
    sex: a.sex === 1 ? '先生' : '女士',
    mobile: a.mobile,
    map_address: a.map_address,
    address: a.address,
    jing: a.longitude,
    wei: a.latitude,
    is_default: a.is_default,
  }
}

export const Addresscontroller: Controller = {
  addressList: authed((ctx) => ok(addressesOf(ctx.db, ctx.user.id).map(addressRecord), '获取成功')),

  setAddress: authed((ctx) => {
    const b = ctx.body
    const id = optionalId(b, 'id')
    const name = text(b, 'name', 20).trim()
    const mobile = text(b, 'mobile', 20).trim()
    const mapAddress = text(b, 'map_address', 100).trim()
    const address = text(b, 'address', 100).trim()
    const sex = String(b.sex ?? '1') === '2' ? 2 : 1
    const isDefault = String(b.is_default ?? '0') === '1' ? 1 : 0
    const pos = position(b)
    if (!name) refuse('请输入姓名')
    if (!mobile) refuse('请输入手机号')
    if (!MOBILE_RE.test(mobile)) refuse('手机号码格式不正确')
    if (!mapAddress) refuse('请选择地区')
    if (!address) refuse('请输入详细地址')
    if (!pos) refuse('请选择服务地址的位置')
    const user = ctx.user.id
    const saved = ctx.db.transaction(() => {
      if (id !== null) {
        if (!ownsAddress(ctx.db, user, id)) refuse('地址不存在', 404)
      } else if (addressCount(ctx.db, user) >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`)
      return writeAddress(ctx.db, user, id, {
        name,
        sex,
        mobile,
        map_address: mapAddress,
        address,
        longitude: pos.lng,
        latitude: pos.lat,
        is_default: isDefault,
      })
    })()
    return ok({ id: saved }, '保存成功')
  }),

  delAddress: authed((ctx) => {
    const id = requiredId(ctx.body, 'id')
    if (!removeAddress(ctx.db, ctx.user.id, id, ctx.now)) refuse('地址不存在', 404)
    return done('删除成功')
  }),
}
