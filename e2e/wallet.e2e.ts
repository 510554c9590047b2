import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { operations, type OperationName } from '../server/src/api/operations.js'
import { journey, settled } from './harness.js'

// The wallet's money as the server keeps it: a recharge with its bonus, a refund of what was
// paid in (the bonus goes with it), and the month-by-month records when the server refuses a month.

const MOBILE = '13900004444'

const paths = Object.fromEntries(operations) as Record<OperationName, string>
const api = async (op: OperationName, body: Record<string, unknown> = {}) => j.server.post(paths[op], body, j.token)

const shown = (l: Locator) => l.filter({ visible: true })
const text = (t: string) => shown(j.page.getByText(t, { exact: true }))
const button = (name: string) => shown(j.page.getByRole('button', { name }))

async function seen(l: Locator) {
  await expect.poll(() => l.first().isVisible(), { timeout: 10000 }).toBe(true)
}

/** year and month as the phone (in China) names them: [2026, 12] */
function monthNow(): [number, number] {
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number)
  return [y, m]
}
const header = (y: number, m: number) => `${y}年${String(m).padStart(2, '0')}月`

async function openPage(route: string) {
  await j.page.goto(`/#/${route}`)
  // the route's own loading done first: a reload in the middle of it is cut short by it
  await settled(j.page)
  await j.page.reload()
}

/** picks a month in the records' picker and confirms it */
async function pickMonth(y: number, m: number) {
  await button('选择月份').click()
  const picker = shown(j.page.getByRole('dialog'))
  await seen(picker.getByText('选择月份', { exact: true }))
  // the kit's columns take a tap on an option; dispatched so an option scrolled out of the column still takes it
  await picker.getByText(`${y}年`, { exact: true }).dispatchEvent('click')
  await picker.getByText(`${String(m).padStart(2, '0')}月`, { exact: true }).dispatchEvent('click')
  await picker.getByRole('button', { name: '确认' }).click()
}

const j = journey({
  customer: MOBILE,
  signIn: 'opened',
  timeout: 10000,
  setup: async () => {
    // 100 paid in with its 10 bonus, through the sandbox cashier
    const wallet = await api('WalletInfo')
    const option = (wallet.data.config as { id: number; amount: number; song: number }[]).find((o) => o.amount === 100 && o.song === 10)
    expect(option, 'the seeded 100-yuan option with a 10-yuan bonus').toBeTruthy()
    const push = await api('moneyPush', { price: '', config_id: option!.id, pay_type: 2, code: '' })
    expect(push.code, push.message).toBe(200)
    const done = await j.server.consoleFetch('/sandbox/pay/complete', { body: { out_trade_no: push.data.out_trade_no } })
    expect(done.code, done.message).toBe(200)
  },
})

describe('wallet', () => {
  it('offers back what was paid in, not the bonus, and the bonus goes with the refund', async () => {
    await openPage('pages/MyWallet/MyWallet')
    await expect.poll(() => j.page.getByTestId('balance').textContent(), { timeout: 10000 }).toBe('110.00')
    await button('申请退款').click()
    await seen(text('(可退款金额100.00)'))
    await shown(j.page.getByLabel('退款金额')).fill('100')
    await button('申请提交').click()
    await seen(text('退款申请已提交，审核成功后预计7个工作日退回；充值赠送的￥10.00随之扣回'))
    // back on the wallet after the refund page closes: nothing left to spend
    await expect.poll(() => j.page.getByTestId('balance').textContent(), { timeout: 10000 }).toBe('0.00')
  })

  it('keeps the month shown with its own rows when the server refuses another month, and says why', async () => {
    const [y, m] = monthNow()
    const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1]
    await openPage('pages/MyWallet/record?index=1')
    await seen(text('+100.00'))
    expect(await button('选择月份').textContent()).toBe(header(y, m))

    let refusals = 0
    await j.page.route(`**${paths.rechange}`, async (route) => {
      refusals += 1
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 400, message: '请选择月份', data: '' }),
      })
    })
    await pickMonth(py, pm)
    await seen(text('请选择月份'))
    expect(refusals).toBe(1)
    expect(await button('选择月份').textContent()).toBe(header(y, m))
    await seen(text('+100.00'))

    // the same month asked again, answered: header and rows move together
    await j.page.unroute(`**${paths.rechange}`)
    await pickMonth(py, pm)
    await expect.poll(() => button('选择月份').textContent(), { timeout: 10000 }).toBe(header(py, pm))
    await expect.poll(() => text('+100.00').count(), { timeout: 10000 }).toBe(0)
    expect(j.errors).toEqual([])
  })
})
