// auth.Addresscontroller: the customer's address book, on their own addresses only.
//   addressList   the addresses, the default first
//   setAddress    creates (empty id) or edits one; at most one default
//   delAddress    removes one (kept for the orders that point at it)
import type { AuthedContext, Controller, OpContext } from './context.js'
import { ok, refuse } from './envelope.js'
import { MOBILE_RE, optionalId, position, requiredId, text } from './request-fields.js'

const MAX_ADDRESSES = 50
const uid = (ctx: OpContext) => (ctx as AuthedContext).user.id

interface AddressRow {
  id: number
  name: string
  sex: number
  mobile: string
  map_address: string
  address: string
  longitude: number
  latitude: number
  is_default: number
}

export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    name: a.name,
    // the form reads the form of address as a text: "先生" for men, anything else for women
    sex: a.sex === 1 ? ('先生' as const) : ('女士' as const),
    mobile: a.mobile,
    map_address: a.map_address,
    address: a.address,
    jing: a.longitude,
    wei: a.latitude,
    is_default: a.is_default,
  }
}

export const Addresscontroller: Controller = {
  addressList(ctx) {
    const rows = ctx.db
      .prepare('SELECT * FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC')
      .all(uid(ctx)) as AddressRow[]
    return ok(rows.map(addressRecord), '获取成功')
  },

  setAddress(ctx) {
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
    const user = uid(ctx)
    const saved = ctx.db.transaction(() => {
      if (id !== null) {
        const own = ctx.db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, user)
        if (!own) refuse('地址不存在', 404)
      } else {
        const n = ctx.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ? AND deleted_at IS NULL').pluck().get(user) as number
        if (n >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`)
      }
      if (isDefault) ctx.db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(user)
      if (id !== null) {
        ctx.db
          .prepare('UPDATE addresses SET name = ?, sex = ?, mobile = ?, map_address = ?, address = ?, longitude = ?, latitude = ?, is_default = ? WHERE id = ? AND user_id = ?')
          .run(name, sex, mobile, mapAddress, address, pos.lng, pos.lat, isDefault, id, user)
        return id
      }
      return ctx.db
        .prepare('INSERT INTO addresses (user_id, name, sex, mobile, map_address, address, longitude, latitude, is_default) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(user, name, sex, mobile, mapAddress, address, pos.lng, pos.lat, isDefault).lastInsertRowid as number
    })()
    return ok({ id: saved }, '保存成功')
  },

  delAddress(ctx) {
    const id = requiredId(ctx.body, 'id')
    const done = ctx.db.prepare('UPDATE addresses SET deleted_at = ?, is_default = 0 WHERE id = ? AND user_id = ? AND deleted_at IS NULL').run(ctx.now, id, uid(ctx))
    if (done.changes !== 1) refuse('地址不存在', 404)
    return ok('', '删除成功')
  },
}
