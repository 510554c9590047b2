/*
 * Exercises the address form and the address book against a fake context that records API,
 * navigation and toast calls. The form part checks the rules by trigger, then follows a record
 * from picked place or query text to the request sent by save, and the two outcomes of a delete.
 * The address book part puts a page beneath the list on the fake stack, since choosing an entry
 * reports to that page, and lets the list reply arrive before acting on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import AddressPage, { ruleMessage, type FieldName, type Trigger } from './address'
import AddressListPage from './addressList'
import PayOrderPage from '../technician/payOrder'

const PLACE = {
  name: '万达\\广场',
  address: '群力',
  location: { latitude: 45.7, longitude: 126.5 },
  province: '黑龙江省',
  city: '哈尔滨市',
  district: '道里区',
}

describe('address form rules', () => {
  // Columns are field, value, trigger and expected message. The same empty name gives a message on
  // blur but none on change, because its rule lists only onBlur. Two blanks in DetailedAddress
  // still fail on submit, since values are trimmed first and submit applies rules whatever their
  // trigger.
  const cases: [FieldName, string, Trigger, string][] = [
    ['name', '', 'onBlur', '请输入姓名'],
    ['name', '', 'onChange', ''],
    ['mobile', '', 'onChange', '请输入手机号'],
    ['mobile', '1380000', 'onChange', '手机号码格式不正确'],
    ['mobile', '12800000000', 'onBlur', '手机号码格式不正确'],
    ['mobile', '13800000000', 'onSubmit', ''],
    ['DetailedAddress', '  ', 'onSubmit', '请输入详细地址'],
    ['DetailedAddress', '', 'onChange', ''],
    ['Cityaddress', '', 'onChange', '请选择地区'],
  ]
  it.each(cases)('%s = "%s" on %s → "%s"', (field, value, trigger, message) => {
    expect(ruleMessage(field, value, trigger)).toBe(message)
  })

  it('saving a new address without a picked place fails with "请选择地区" and sends nothing', async () => {
    const f = fakeContext()
    const p = new AddressPage(f.ctx)
    p.onLoad({})
    // The fields other than the area are valid on purpose: save stops at the first broken field,
    // and name and mobile are checked before the area, so an invalid one would be toasted instead.
    Object.assign(p.state.form, { name: '王', mobile: '13800000000', DetailedAddress: '1单元' })
    await p.save()
    expect(f.toasts()).toEqual(['请选择地区'])
    expect(f.api.callsOf('setAddress')).toHaveLength(0)
  })

  it('a picked place fills area and replaces the typed details; the save sends its coordinates', async () => {
    const f = fakeContext()
    const p = new AddressPage(f.ctx)
    p.onLoad({})
    p.onReady()
    expect(f.nav.callsOf('setTitle')[0].args[0]).toBe('新增地址')
    Object.assign(p.state.form, { name: '王', mobile: '13800000000', DetailedAddress: '我写的' })
    p.state.radiovalue1 = 2
    // The name is overridden because the fixture's own holds a backslash and the form copies the
    // name as it comes; removing backslashes is the picker's job. Longitude 126.5 must come out as
    // jing and latitude 45.7 as wei.
    p.SetCityaddress({ ...PLACE, name: '万达广场' })
    expect([p.state.form.Cityaddress, p.state.form.DetailedAddress]).toEqual(['黑龙江省哈尔滨市道里区', '万达广场'])
    f.api.answer('setAddress', ok({ id: 3 }))
    await p.save()
    expect(f.api.callsOf('setAddress')[0].args[0]).toEqual({
      name: '王',
      sex: 2,
      mobile: '13800000000',
      map_address: '黑龙江省哈尔滨市道里区',
      address: '万达广场',
      jing: 126.5,
      wei: 45.7,
      is_default: 0,
      id: '',
    })
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  // Only the exact text 先生 opens as 1; other values, such as "1", open as 2.
  it.each([
    ['先生', 1],
    ['女士', 2],
    ['1', 2],
  ])('editing: sex "%s" opens with %i; the old coordinates are kept', async (sex, radio) => {
    const f = fakeContext()
    const p = new AddressPage(f.ctx)
    p.onLoad({
      id: '4',
      name: '李',
      sex,
      mobile: '13900000000',
      map_address: '黑龙江省哈尔滨市南岗区',
      address: '2单元',
      jing: '126.6',
      wei: '45.75',
      is_default: '1',
    })
    p.onReady()
    expect(f.nav.callsOf('setTitle')[0].args[0]).toBe('修改地址')
    expect(p.state.radiovalue1).toBe(radio)
    expect(p.state.form).toEqual({ name: '李', mobile: '13900000000', Cityaddress: '黑龙江省哈尔滨市南岗区', DetailedAddress: '2单元' })
    expect(p.state.SwitchOff).toBe(true)
    f.api.answer('setAddress', refused(400, '地址不存在'))
    await p.save()
    // The coordinates arrived as query text and go out as the same text, because no new place was
    // picked. The default flag does change type: "1" turns the switch on, and save sends the
    // number 1.
    expect(f.api.callsOf('setAddress')[0].args[0]).toMatchObject({ id: '4', jing: '126.6', wei: '45.75', is_default: 1 })
    expect(f.toasts()).toEqual(['地址不存在'])
  })

  it('delete: the dialog closes on the reply; success goes back, a refusal is toasted', async () => {
    const f = fakeContext()
    const p = new AddressPage(f.ctx)
    p.onLoad({ id: '4', name: '李' })
    p.askDelete()
    // One page instance goes through both replies. The single navigateBack counted at the end
    // therefore belongs to the successful second call, and the refusal left the page open.
    f.api.answerOnce('delAddress', refused(404, '地址不存在'))
    await p.confirmDelete()
    expect([p.state.show, f.toasts()]).toEqual([false, ['地址不存在']])
    f.api.answerOnce('delAddress', ok(''))
    await p.confirmDelete()
    expect(f.api.callsOf('delAddress')[1].args[0]).toEqual({ id: '4' })
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })
})

describe('address book', () => {
  const LIST = [{ id: 7, name: '王', sex: '女士', mobile: '13800000000', map_address: 'A', address: 'B', jing: 1, wei: 2, is_default: 1 }]

  // The stub goes below the list page on the stack before anything is chosen, so the handed-back
  // id can be observed. The flush lets the list reply land; until then the list is empty and
  // choose or edit would return early.
  async function open(query: Record<string, string>, reply: unknown = ok(LIST)) {
    const f = fakeContext()
    f.api.answer('addressList', reply)
    const below = { postDataFun: vi.fn() }
    const p = new AddressListPage(f.ctx)
    f.nav.stack = [below as any, p]
    p.onLoad(query)
    p.onShow()
    await flush()
    return { f, p, below }
  }

  it('in chooser mode hands the id back and closes', async () => {
    const { f, p, below } = await open({ type: 'payOrder' })
    p.choose(0)
    expect(below.postDataFun).toHaveBeenCalledWith({ addressID: 7 })
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('the booking page beneath takes the tapped address, not another, and asks its prices for it', async () => {
    const f = fakeContext()
    f.api.answer('getPayOrderInfo', ok({ goods: [], tech: { id: 3, type: 3 }, address: { id: 7, jing: 1, wei: 2 } }))
    // The booking starts with address 7 and the list offers 7 and 8. Tapping index 1 must give 8,
    // which would not show up if the booking page kept its own address.
    f.api.answer('addressList', ok([...LIST, { ...LIST[0], id: 8, name: '李' }]))
    const booking = new PayOrderPage(f.ctx)
    booking.onLoad({ data: JSON.stringify({ goods_id: [{ goods_id: 11, second: 1 }], tech_id: 3 }) })
    booking.onShow()
    const list = new AddressListPage(f.ctx)
    f.nav.stack = [booking, list]
    list.onLoad({ type: 'payOrder' })
    list.onShow()
    await flush()
    list.choose(1)
    expect(booking.state.addressID).toBe(8)
    expect(f.api.callsOf('getPayOrderInfo').at(-1)!.args[0]).toMatchObject({ address_id: 8 })
    expect(f.nav.callsOf('navigateBack')).toHaveLength(1)
  })

  it('opened from the personal centre a card tap does nothing; the edit icon opens the form with the record', async () => {
    const { f, p, below } = await open({})
    p.choose(0)
    expect(below.postDataFun).not.toHaveBeenCalled()
    p.edit(0)
    const url = f.nav.callsOf('navigateTo')[0].args[0] as string
    expect(url.startsWith('/pages/Address/address?')).toBe(true)
    // Parsed back from the URL, everything is text: id 7 returns as "7" and is_default 1 as "1",
    // which is the form in which the address page reads them.
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({
      id: '7',
      name: '王',
      sex: '女士',
      mobile: '13800000000',
      map_address: 'A',
      address: 'B',
      jing: '1',
      wei: '2',
      is_default: '1',
    })
  })

  it.each([
    ['empty list', ok([]), true],
    ['refused list', refused(500, 'x'), false],
  ])('%s: empty state %s', async (_n, reply, shown) => {
    const { f, p } = await open({}, reply)
    // A refusal must not look like an empty address book, so the empty state stays off there,
    // while the loading indicator is hidden once in both cases.
    expect(p.state.imgShow).toBe(shown)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
  })
})
