/*
 * Drives the wallet page against a fake context with fake timers: loading the balance and options,
 * choosing or typing an amount, paying, and opening the linked pages. The shared setup shows the
 * page and waits for the wallet reply, so tests using it begin with the first option chosen.
 * Payment tests then follow the request to the provider call and the reload, checking that the
 * loading indicator and the paying flag are released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, ok, refused } from '../../platform/fake'
import MyWalletPage from './MyWallet'

/**
 * The first option's id is 7, different from the 1 the page starts with, so an active value of 7
 * shows that it was taken from the reply. The wallet names no refundable part, which the refund
 * link test relies on.
 */
const WALLET = ok({
  wallet: { amount: '88.50' },
  config: [
    { id: 7, amount: '100.00', song: '10.00' },
    { id: 8, amount: '199.90', song: '30' },
  ],
})

async function setup() {
  const f = fakeContext()
  f.api.answer('WalletInfo', WALLET)
  const p = new MyWalletPage(f.ctx)
  p.onShow()
  await flush()
  return { f, p }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('wallet loading', () => {
  it('shows the balance and the options and chooses the first, clearing the typed fields', async () => {
    const { f, p } = await setup()
    expect(p.state.amount).toBe('88.50')
    expect(p.state.active).toBe(7)
    p.state.money = '5'
    p.state.code = 'T1'
    p.state.paymentSelete = 2
    p.openPopup()
    p.onShow()
    // Checked without a flush: the typed fields and the pop-up are reset before the reload waits
    // for its reply. The payment method is not part of that reset and stays at 2.
    expect([p.state.money, p.state.code, p.state.show, p.state.paymentSelete]).toEqual(['', '', false, 2])
    expect(f.api.callsOf('WalletInfo')).toHaveLength(2)
  })

  it('keeps the last balance and toasts the message on a refusal', async () => {
    const f = fakeContext()
    f.api.answer('WalletInfo', refused(401, '请先登录'))
    const p = new MyWalletPage(f.ctx)
    p.onShow()
    await flush()
    expect(p.state.amount).toBe('0.00')
    expect(f.toasts()).toEqual(['请先登录'])
  })
})

describe('amount shown and fields sent', () => {
  type Step = (p: MyWalletPage) => void
  // Columns are the name, the steps, the amount shown, the price and option id sent, and the
  // active tile. The price is sent only when typed; otherwise the option id stands for it. An
  // option's price is shown in whole yuan, so 199.90 appears as 199, while typed text such as 50.5
  // is shown unchanged.
  const cases: [string, Step[], string | number, { price: string; config_id: unknown }, number | string][] = [
    ['nothing typed: the option in whole yuan, empty price', [], 100, { price: '', config_id: 7 }, 7],
    ['another tile: its price', [(p) => p.chooseOption(8)], 199, { price: '', config_id: 8 }, 8],
    ['an amount typed: no tile, the text as typed', [(p) => p.inputMoney('50.5')], '50.5', { price: '50.5', config_id: '' }, ''],
    [
      'a tile after typing: tile sent, typed text shown and sent',
      [(p) => p.inputMoney('66'), (p) => p.chooseOption(8)],
      '66',
      { price: '66', config_id: 8 },
      8,
    ],
    [
      'typing cleared again: the first option is back',
      [(p) => p.inputMoney('3'), (p) => p.inputMoney('')],
      100,
      { price: '', config_id: 7 },
      7,
    ],
  ]
  it.each(cases)('%s', async (_name, steps, shown, sent, active) => {
    const { f, p } = await setup()
    for (const step of steps) {
      step(p)
      // Lets the typing delay run out between steps. Otherwise the timer left from typing 66 would
      // fire after tile 8 was chosen and clear it again.
      vi.advanceTimersByTime(200)
    }
    expect(p.state.active).toBe(active)
    p.openPopup()
    expect(p.payAmount()).toBe(shown)
    p.chooseMethod(2)
    // Not awaited, since only the outgoing request matters here. Method code 2 is stored as row 1
    // and sent as pay_type 2.
    void p.payNow()
    await flush()
    expect(f.api.last('moneyPush')!.args[0]).toEqual({ ...sent, pay_type: 2, code: '' })
  })

  it('waits 200 ms after the last keystroke before dropping the tile', async () => {
    const { p } = await setup()
    p.inputMoney('1')
    vi.advanceTimersByTime(150)
    // The second keystroke restarts the wait, so the tile is dropped 350 ms after the first one:
    // 150 ms before the restart plus the full 200.
    p.inputMoney('12')
    vi.advanceTimersByTime(199)
    expect(p.state.active).toBe(7)
    vi.advanceTimersByTime(1)
    expect(p.state.active).toBe('')
  })

  it('opens the pop-up with no option and shows 0.00', async () => {
    const f = fakeContext()
    f.api.answer('WalletInfo', ok({ wallet: { amount: 0 }, config: [] }))
    const p = new MyWalletPage(f.ctx)
    p.onShow()
    await flush()
    p.openPopup()
    expect(p.state.show).toBe(true)
    // With no options, active keeps its starting value 1, which matches no entry, so the amount
    // falls back to 0.00.
    expect(p.payAmount()).toBe('0.00')
  })
})

describe('recharge payment', () => {
  it('asks for a method first', async () => {
    const { f, p } = await setup()
    await p.payNow()
    expect(f.toasts()).toEqual(['请选择支付方式'])
    expect(f.api.callsOf('moneyPush')).toHaveLength(0)
  })

  it.each([
    [1, 2, 'alipay'],
    [2, 3, 'wxpay'],
  ] as const)(
    'row %i goes on the wire as pay_type %i to %s, closes the pop-up and reloads after completion',
    async (row, payType, provider) => {
      const { f, p } = await setup()
      const pay = { cashier_url: 'http://x/cashier' }
      f.api.answer('moneyPush', ok({ pay }))
      // The provider rejects with a cancellation, yet the wallet must still load a second time and
      // no toast may appear: a failed outcome reloads the balance just as a paid one does.
      f.calls.answer('payment.requestPayment', () => Promise.reject({ errMsg: 'requestPayment:fail cancel' }))
      p.inputCode('ABC')
      p.openPopup()
      p.chooseMethod(row + 1)
      expect(p.state.paymentSelete).toBe(row)
      await p.payNow()
      expect(f.api.last('moneyPush')!.args[0]).toMatchObject({ pay_type: payType, code: 'ABC' })
      expect(f.calls.last('payment.requestPayment')!.args[0]).toEqual({ provider, orderInfo: pay })
      expect(f.calls.callsOf('ui.showLoading')[0].args[0]).toEqual({ title: '加载中...', mask: true })
      expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
      expect(p.state.show).toBe(false)
      expect(f.api.callsOf('WalletInfo')).toHaveLength(2)
      expect(f.toasts()).toEqual([])
    },
  )

  // payNow lists 500 as a silent code, so its message is not toasted, while that of 400 is. In
  // both cases the provider is not called and the wallet is not reloaded.
  it.each([
    [500, []],
    [400, ['金额有误']],
  ])('a refusal with code %i keeps the pop-up and shows %j', async (code, toasts) => {
    const { f, p } = await setup()
    f.api.answer('moneyPush', refused(code, '金额有误'))
    p.openPopup()
    p.chooseMethod(3)
    await p.payNow()
    expect(f.toasts()).toEqual(toasts)
    expect(p.state.show).toBe(true)
    expect(f.calls.callsOf('payment.requestPayment')).toHaveLength(0)
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(f.api.callsOf('WalletInfo')).toHaveLength(1)
  })

  it('a dropped connection hides the indicator and lets the customer try again', async () => {
    const { f, p } = await setup()
    // The request rejects instead of replying with a refusal, so this covers the cleanup in the
    // finally blocks: one hides the indicator and the other clears paying, without which later
    // taps would be ignored.
    f.api.answer('moneyPush', () => Promise.reject(new Error('offline')))
    p.chooseMethod(2)
    await p.payNow()
    expect(f.calls.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(p.state.paying).toBe(false)
  })
})

describe('links', () => {
  it('hands the refund page the refundable part, not the balance with its gifts', async () => {
    const f = fakeContext()
    // The balance of 954.00 includes 350.00 of gifts, leaving 604.00, the amount that must appear
    // in the link.
    f.api.answer('WalletInfo', ok({ wallet: { amount: '954.00', bonus: '350.00', refundable: '604.00' }, config: [] }))
    const p = new MyWalletPage(f.ctx)
    p.onShow()
    await flush()
    p.toRefund()
    expect(f.nav.last('navigateTo')!.args[0]).toBe('/pages/MyWallet/refund?amount=604.00')
  })

  it('hands the balance to the refund page when the server names no refundable part, and opens both record kinds', async () => {
    const { f, p } = await setup()
    p.toRefund()
    p.toRecord(1)
    p.toRecord(2)
    expect(f.nav.callsOf('navigateTo').map((c) => c.args[0])).toEqual([
      '/pages/MyWallet/refund?amount=88.50',
      '/pages/MyWallet/record?index=1',
      '/pages/MyWallet/record?index=2',
    ])
  })
})
