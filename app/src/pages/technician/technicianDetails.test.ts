/*
 * Exercises the technician page and the certificates page without a view, by calling their methods
 * on a fake context and reading back state, store and recorded calls. setup builds a logged-in
 * page with a location and a prepared reply, runs onLoad and waits for the reply to land. The
 * tests then follow the page's own path: loading, counting packages, booking, favourite and like,
 * and links that pass data on as encoded JSON.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import TechnicianDetails, { type TechDetails, type TechPackage } from './technicianDetails'
import Certification from './certification'

/**
 * Builds a fresh record per call, because the tests change packages and comments in place. The
 * price 99.9 is not whole, so adding it as 99 shows the rounding; collection starts at 1, so a
 * favourite case that expects 0 has to change it.
 */
function record(up = 1): TechDetails {
  return {
    tech: {
      id: 3,
      name: '李娜',
      pic_list: ['a.png'],
      distance: 1.2,
      ear: '14:30',
      score: 4.8,
      to: 20,
      text: '',
      up,
      collection: 1,
      goods_list: [
        { id: 11, pic_url: '', name: '肩颈', time: 60, count: 1, real_price: 99.9, price: 128, number: 0 },
        { id: 12, pic_url: '', name: '足疗', time: 90, count: 1, real_price: 158, price: 200, number: 0 },
      ],
    },
    certificate: 'c.png',
    yyzz: 'y.png',
    sfz_number: '2301**1234',
    comment_count: 1,
    comment: [{ id: 5, avatar: '', nickname: '客', scope: 5, brows: 3, text: '好', create_time: '', user_zan: 0, zan: 2 }],
  }
}

/**
 * Store and reply are prepared before onLoad, which reads the location and sends the request at
 * once; flush then lets the reply reach the state. A user is stored unless user is exactly false.
 */
async function setup(opts: { user?: boolean; query?: Record<string, string>; reply?: unknown } = {}) {
  const f = fakeContext()
  if (opts.user !== false) f.store.set('UserInfo', { token: 't', accid: 'a', name: 'n', avatar: '' })
  f.store.set('location', { longitude: 126.5, latitude: 45.8 })
  f.api.answer('getTechnicianDeatils', opts.reply ?? ok(record()))
  const p = new TechnicianDetails(f.ctx)
  p.onLoad(opts.query ?? { id: '3' })
  await flush()
  // Read on demand, since pageInfo stays null when the reply is a plain refusal. The objects
  // returned are the page's own, so counters changed by plus and minus show up in them.
  const goods = () => p.state.pageInfo!.tech.goods_list as TechPackage[]
  return { f, p, goods }
}

describe('technician details: loading', () => {
  afterEach(() => vi.useRealTimers())

  it('stores the id of the query and asks with it and the position', async () => {
    const { f, p } = await setup({ query: { id: '3' } })
    expect(f.store.get('TechnicianID')).toBe('3')
    expect(f.api.last('getTechnicianDeatils')!.args[0]).toEqual({ id: '3', jing: 126.5, wei: 45.8 })
    expect(p.state.pageInfo!.tech.name).toBe('李娜')
  })

  // No location is stored here, so both coordinates go out as undefined. The request is sent
  // inside onLoad itself, hence no flush.
  it('without an id shows the technician stored from the previous visit', async () => {
    const f = fakeContext()
    f.store.set('TechnicianID', '8')
    const p = new TechnicianDetails(f.ctx)
    p.onLoad({})
    expect(f.api.last('getTechnicianDeatils')!.args[0]).toEqual({ id: '8', jing: undefined, wei: undefined })
  })

  it('code 400 shows the data, toasts with the screen blocked and goes back after 1500 ms', async () => {
    // Has to come before setup, because the 1500 ms timer starts while the reply is handled and
    // would otherwise run on the real clock.
    vi.useFakeTimers()
    const { f, p } = await setup({ reply: refused(400, '该技师暂时无法提供服务', record(0)) })
    expect(p.state.pageInfo!.tech.up).toBe(0)
    expect(f.calls.last('ui.toast')!.args[0]).toMatchObject({ title: '该技师暂时无法提供服务', icon: 'none', mask: true })
    vi.advanceTimersByTime(1499)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('other codes change nothing', async () => {
    const { f, p } = await setup({ reply: refused(500, '出错') })
    expect(p.state.pageInfo).toBeNull()
    expect(f.toasts()).toEqual([])
  })
})

describe('technician details: package counters', () => {
  it('plus twice on one and once on another: two entries in first-added order, money from rounded-down prices', async () => {
    const { p, goods } = await setup()
    const [a, b] = goods()
    p.plus(a)
    p.plus(b)
    p.plus(a)
    // Package 11 is added again after 12 but updates its existing entry, so the order stays 11,
    // 12.
    expect(p.state.postProjectInfo).toEqual([
      { goods_id: 11, second: 2 },
      { goods_id: 12, second: 1 },
    ])
    // 99.9 adds 99
    expect(p.state.money).toBe(2 * 99 + 158)
    expect(a.number).toBe(2)
  })

  it('minus down to 0 removes only that entry; a minus at 0 changes nothing', async () => {
    const { p, goods } = await setup()
    const [a, b] = goods()
    p.plus(a)
    p.plus(b)
    p.plus(b)
    // Money goes 99, 257, 415 with the three additions; this minus takes 99 off and leaves 316.
    p.minus(a)
    expect(p.state.postProjectInfo).toEqual([{ goods_id: 12, second: 2 }])
    expect(p.state.money).toBe(316)
    p.minus(a)
    expect(a.number).toBe(0)
    expect(p.state.money).toBe(316)
    p.minus(b)
    expect(p.state.postProjectInfo).toEqual([{ goods_id: 12, second: 1 }])
    expect(p.state.money).toBe(158)
  })

  it('"立即预约" with nothing counted toasts and stays; with packages opens confirmation with the JSON request', async () => {
    const { f, p, goods } = await setup()
    p.toPayOrder()
    expect(f.toasts()).toEqual(['请选择项目套餐'])
    expect(f.nav.callsOf('navigateTo')).toHaveLength(0)
    p.plus(goods()[1])
    p.toPayOrder()
    const url = f.nav.last('navigateTo')!.args[0] as string
    expect(url.startsWith('/pages/technician/payOrder?data=')).toBe(true)
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toEqual({ goods_id: [{ goods_id: 12, second: 1 }], tech_id: 3 })
  })

  it('every gated action sends a visitor to login and changes nothing', async () => {
    const { f, p, goods } = await setup({ user: false })
    const c = p.state.pageInfo!.comment[0]
    p.plus(goods()[0])
    p.minus(goods()[0])
    p.toPayOrder()
    p.collect()
    p.like(c)
    p.share()
    p.toAllEvaluation()
    // Seven calls, seven trips to login: the user check comes before anything is changed or sent.
    expect(f.nav.callsOf('navigateTo').map((x) => x.args[0])).toEqual(Array(7).fill('/pages/global/login'))
    expect(p.state.money).toBe(0)
    expect(c.zan).toBe(2)
    expect(f.api.callsOf('technicianCollect')).toHaveLength(0)
  })
})

describe('technician details: favourite, like, links', () => {
  // The message must match in full: a trailing exclamation mark is enough to turn the third case
  // into 0, even though the code is 200.
  it.each([
    ['收藏成功', 1],
    ['取消收藏成功', 0],
    ['收藏成功！', 0],
  ])('favourite answered %j sets collection %i and toasts the message', async (message, expected) => {
    const { f, p } = await setup()
    f.api.answer('technicianCollect', { code: 200, message, data: '' })
    p.collect()
    await flush()
    expect(f.api.last('technicianCollect')!.args[0]).toEqual({ id: 3 })
    expect(p.state.pageInfo!.tech.collection).toBe(expected)
    expect(f.toasts()).toEqual([message])
  })

  it('a like flips at once whatever the server answers', async () => {
    const { f, p } = await setup()
    // Even a 500 must leave the flip in place: 0 and 2 become 1 and 3 and stay so after flush, and
    // the second tap returns them to 0 and 2.
    f.api.answer('clickPraise', refused(500, '失败'))
    const c = p.state.pageInfo!.comment[0]
    p.like(c)
    expect([c.user_zan, c.zan]).toEqual([1, 3])
    await flush()
    expect([c.user_zan, c.zan]).toEqual([1, 3])
    p.like(c)
    expect([c.user_zan, c.zan]).toEqual([0, 2])
    expect(f.api.callsOf('clickPraise').map((x) => x.args[0])).toEqual([{ id: 5 }, { id: 5 }])
  })

  it('opens all evaluations with the stored id and the certificates without a login', async () => {
    const { f, p } = await setup()
    p.toAllEvaluation()
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/technician/allEvaluation?id=3')
    // Removing the user shows that toCertification has no login check, unlike toAllEvaluation
    // above.
    f.store.remove('UserInfo')
    p.toCertification()
    const url = f.nav.last('navigateTo')!.args[0] as string
    expect(JSON.parse(decodeURIComponent(url.split('img=')[1]))).toEqual({
      certificate: 'c.png',
      business_license: 'y.png',
      ID_number: '2301**1234',
    })
  })
})

describe('certificates', () => {
  // The last case is broken JSON: onLoad must not throw, and img ends as an empty object. Empty
  // strings in the second case are kept as they are.
  it.each([
    [
      'everything',
      JSON.stringify({ certificate: 'c.png', business_license: 'y.png', ID_number: '23**' }),
      { certificate: 'c.png', business_license: 'y.png', ID_number: '23**' },
    ],
    [
      'only the identity',
      JSON.stringify({ certificate: '', business_license: '', ID_number: '23**' }),
      { certificate: '', business_license: '', ID_number: '23**' },
    ],
    ['an unreadable query', '{oops', {}],
  ])('reads %s from the query', (_n, img, expected) => {
    const f = fakeContext()
    const p = new Certification(f.ctx)
    p.onLoad({ img })
    expect(p.state.img).toEqual(expected)
    expect(p.companyName).toBe(f.ctx.config.companyName)
  })
})
