/*
 * Drives the address book through its API calls and checks both the answers and the stored rows.
 * Every test gets its own server, closed afterwards, so ids and counts never carry over. Customers
 * come from createUser, whose token decides whose addresses a call can touch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeServer, type TestServer } from '../test/helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

/**
 * A body that passes validation, so a test overrides only the field it is about. The empty id
 * means create; `jing` is the longitude and `wei` the latitude.
 */
const address = (over: Record<string, unknown> = {}) => ({
  name: '张三',
  sex: 1,
  mobile: '13712345678',
  map_address: '黑龙江省哈尔滨市南岗区',
  address: '学府小区3单元501',
  jing: 126.56,
  wei: 45.77,
  is_default: 0,
  id: '',
  ...over,
})

describe('address book', () => {
  it('creates, edits and lists addresses, the default first, the form of address as text', async () => {
    const { token } = createUser(s.db, s.clock.now)
    const a = await s.call('setAddress', address(), token)
    const b = await s.call('setAddress', address({ name: '李四', sex: 2, is_default: 1 }), token)
    expect([a.code, b.code]).toEqual([200, 200])
    let list = (await s.call('addressList', {}, token)).data
    expect(list.map((x: any) => [x.name, x.sex, x.is_default])).toEqual([
      ['李四', '女士', 1],
      ['张三', '先生', 0],
    ])
    expect(list[0]).toMatchObject({
      mobile: '13712345678',
      map_address: '黑龙江省哈尔滨市南岗区',
      address: '学府小区3单元501',
      jing: 126.56,
      wei: 45.77,
    })
    // making another default leaves one default at most
    await s.call('setAddress', address({ id: a.data.id, name: '张三丰', is_default: 1 }), token)
    // 张三丰 is the first address edited by its id: writing it as default takes the mark from 李四, and
    // a length of 2 shows the edit added no row.
    list = (await s.call('addressList', {}, token)).data
    expect(list.filter((x: any) => x.is_default === 1).map((x: any) => x.name)).toEqual(['张三丰'])
    expect(list).toHaveLength(2)
  })

  // Each row spoils one part of a valid body. The single space counts as empty because the
  // controller trims it, and 200 lies beyond the 180 degrees a longitude can reach.
  it.each([
    ['no name', { name: '' }, '请输入姓名'],
    ['a malformed number', { mobile: '1371234' }, '手机号码格式不正确'],
    ['no area', { map_address: '' }, '请选择地区'],
    ['no detailed address', { address: ' ' }, '请输入详细地址'],
    ['no position', { jing: '', wei: '' }, '位置'],
    ['a position off the globe', { jing: 200 }, '位置'],
  ])('refuses %s', async (_n, over, message) => {
    const { token } = createUser(s.db, s.clock.now)
    const r = await s.call('setAddress', address(over), token)
    expect(r.code).toBe(400)
    expect(r.message).toContain(message)
    expect(s.db.prepare('SELECT COUNT(*) FROM addresses').pluck().get()).toBe(0)
  })

  it('keeps each customer to their own addresses', async () => {
    const owner = createUser(s.db, s.clock.now)
    const other = createUser(s.db, s.clock.now)
    const { data } = await s.call('setAddress', address(), owner.token)
    // Someone else's id answers 404, the same as an id that doesn't exist.
    expect((await s.call('setAddress', address({ id: data.id, name: '冒名' }), other.token)).code).toBe(404)
    expect((await s.call('delAddress', { id: data.id }, other.token)).code).toBe(404)
    expect((await s.call('addressList', {}, other.token)).data).toEqual([])
    expect((await s.call('addressList', {}, owner.token)).data[0].name).toBe('张三')
    expect((await s.call('delAddress', { id: data.id }, owner.token)).code).toBe(200)
    // A removed address is only marked, and marked rows no longer match, so the second removal
    // finds nothing.
    expect((await s.call('delAddress', { id: data.id }, owner.token)).code).toBe(404)
    expect((await s.call('addressList', {}, owner.token)).data).toEqual([])
  })
})
