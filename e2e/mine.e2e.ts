/*
 * Walks one signed-in customer through the personal pages, with a check on the console's side
 * where a request should have been recorded. The tests share one page and run in order, each
 * starting where the one before it stopped: the refund, for example, begins in the wallet that the
 * recharge left open. Small locator helpers narrow matches to what is visible, seen waits for
 * them, and api calls the server directly with the customer's token. Logging out ends the session,
 * so that test has to stay last.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { journey, settled } from './harness.js'

// A customer's own corner: profile, wallet recharge and refund, an appeal with pictures and its
// withdrawal, a suggestion, the invitation poster, both recruiting forms, and logging out.

const mobile = '13900003333'

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

/**
 * Matches that are in the DOM but hidden are dropped, so the helpers built on this act on what the
 * customer can see.
 */
const shown = (l: Locator) => l.filter({ visible: true })
const text = (t: string) => shown(j.page.getByText(t, { exact: true }))
/**
 * The name matches as a substring here, unlike in text, tab and field, which want the whole
 * string.
 */
const button = (name: string) => shown(j.page.getByRole('button', { name }))
const tab = (name: string) => j.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true })
const field = (placeholder: string) => shown(j.page.getByPlaceholder(placeholder, { exact: true }))

/**
 * Locators are strict, and isVisible throws when several elements match; first() lets a text that
 * appears more than once still count as seen.
 */
async function seen(l: Locator) {
  await expect.poll(() => l.first().isVisible(), { timeout: 10000 }).toBe(true)
}

/** picks files through the chooser the control opens */
async function choose(trigger: Locator, files: ReturnType<typeof picture>[]) {
  // Both start together so that the chooser event cannot fire before anything listens for it.
  const [chooser] = await Promise.all([j.page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles(files)
}

async function api(path: string, body: unknown = {}) {
  return j.server.post(path, body, j.token)
}

/** An order at the technician's shop, unpaid, for the appeal. */
async function placeOrder(): Promise<number> {
  const info = await api('/wx/Techcontroller/TechInfo', { id: 2, jing: 126.53, wei: 45.8 })
  const goods = info.data.tech.goods_list[0]
  const times = await api('/wx/auth.Goodscontroller/getTime', { tech_id: 2, type: 2 })
  // A slot is usable when yue and xiuxi are both 0. Type 2 is asked first, and the second request
  // is made only when it has no such slot.
  const slot =
    times.data.find((s: any) => s.yue === 0 && s.xiuxi === 0) ??
    (await api('/wx/auth.Goodscontroller/getTime', { tech_id: 2, type: 1 })).data.find((s: any) => s.yue === 0 && s.xiuxi === 0)
  // The price and distance are sent back just as TechInfo gave them.
  const r = await api('/wx/auth.Goodscontroller/createOrder', {
    goods_id: [{ goods_id: goods.id, second: 1 }],
    tech_id: 2,
    address_id: 2,
    coupon_id: '',
    start_time: slot.timestamp,
    taix_type: '',
    taix_price: '',
    text: '',
    pay_type: 1,
    price: goods.real_price,
    distance: info.data.tech.distance,
    type: 2,
  })
  // Stops with the server's own message, so a refused order is not mistaken for a failing appeal
  // page.
  if (Number(r.code) !== 200) throw new Error(`createOrder refused: ${r.message}`)
  return r.data.id
}

/**
 * Declared after the helpers that use it, which works because they read j only when called.
 */
const j = journey({ customer: mobile, signIn: 'opened', timeout: 10000 })

beforeAll(async () => {
  await j.page.goto('/#/pages/mine/mine')
  // the route's own loading done first: a reload in the middle of it is cut short by it
  await settled(j.page)
  await j.page.reload()
})

// On a failure the page is kept as a picture. The file name takes the first 20 characters of the
// test's name and turns each run of other than word characters into one underscore: "logs out and
// finds the…" becomes logs_out_and_finds_t.
afterEach(async (t) => {
  if (t.task.result?.state === 'fail')
    await j.page.screenshot({ path: `/tmp/mine-e2e-${t.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` })
})

describe('personal centre journey', () => {
  it('edits nickname, introduction and avatar and sees them on return', async () => {
    // The nickname before any edit ends in the last four digits of the mobile number, 13900003333.
    await seen(text('用户3333'))
    await button('编辑个人信息').click()
    await seen(field('请输入用户名'))
    // Waits until the form holds the stored name; text typed before that could be overwritten when
    // it arrives.
    await expect.poll(() => field('请输入用户名').inputValue()).toBe('用户3333')
    await field('请输入用户名').fill('小鹿')
    await field('请输入简介').fill('每周一次推拿')
    await choose(button('更换头像'), [picture('me.png')])
    await button('保存').click()
    await seen(text('每周一次推拿'))
    await seen(text('小鹿'))
    // An address under /uploads/ shows that the picture was stored, which a local preview would
    // not.
    await expect
      .poll(() =>
        shown(j.page.getByRole('img', { name: '头像' }))
          .first()
          .getAttribute('src'),
      )
      .toContain('/uploads/')
  })

  it('recharges 100 yuan through the sandbox cashier and sees the balance and the record', async () => {
    await button('我的余额').click()
    await seen(j.page.getByTestId('balance'))
    // The later sum depends on this start: 0.00 plus the 100 paid and the 10 given makes 110.00.
    expect(await j.page.getByTestId('balance').textContent()).toBe('0.00')
    await seen(button('￥100'))
    await button('立即充值').click()
    await seen(shown(j.page.getByRole('dialog')).getByText('￥100', { exact: true }))
    await shown(j.page.getByRole('radio', { name: '支付宝支付' })).click()
    await button('立即支付').click()
    // The cashier is a document of its own inside an iframe, so its button has to be looked up
    // through the frame and not on the page.
    const cashier = j.page.getByTitle('收银台').contentFrame()
    await cashier.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => j.page.getByTestId('balance').textContent(), { timeout: 10000 }).toBe('110.00')
    await button('充值记录').click()
    await seen(shown(j.page.getByRole('heading', { name: '充值记录' })))
    // The record's amount is what was paid, without the gift, which is named in its title.
    await seen(text('+100.00'))
    await seen(text('余额充值（赠送10.00元）'))
    // The label is remembered so that confirming the picker without a change can be shown to keep
    // both the month and the record.
    const month = await button('选择月份').textContent()
    await button('选择月份').click()
    await seen(text('选择月份').filter({ hasNot: j.page.getByRole('button') }))
    await button('确认').click()
    await expect.poll(() => button('选择月份').textContent()).toBe(month)
    await seen(text('+100.00'))
    await button('返回').click()
    await seen(j.page.getByTestId('balance'))
  })

  it('applies for a balance refund and comes back to the wallet', async () => {
    await button('申请退款').click()
    // the 10 given with the recharge is not refundable, and a fifth of the 100 takes a fifth of it along
    await seen(text('(可退款金额100.00)'))
    await shown(j.page.getByLabel('退款金额')).fill('20')
    await button('申请提交').click()
    await seen(text('退款申请已提交，审核成功后预计7个工作日退回；充值赠送的￥2.00随之扣回'))
    await seen(j.page.getByTestId('balance'))
    const refunds = await j.server.consoleFetch('/console/api/balance-refunds')
    // toEqual on a list of one also proves that no second request was made. The price is the 20
    // asked for, not reduced by the 2.00 of the gift that is taken back.
    expect(refunds.data.list).toEqual([expect.objectContaining({ price: 20, mobile })])
    await button('返回').click()
  })

  it('files an appeal about an order with two pictures and withdraws it', async () => {
    const orderId = await placeOrder()
    await j.page.goto(`/#/pages/mine/appeal?id=${orderId}`)
    await settled(j.page)
    // The address differs from the last one only after the #, which does not load the document
    // again; the reload starts the app afresh on the appeal form.
    await j.page.reload()
    await seen(text('差评申诉'))
    await field('请填写你的申诉信息').fill('技师迟到半小时')
    await choose(shown(j.page.getByRole('button', { name: '上传凭证' })), [picture('a.png'), picture('b.png')])
    // Submitting waits until no picture is marked as uploading, so that both can go with the
    // appeal.
    await expect.poll(() => shown(j.page.getByText('上传中')).count(), { timeout: 10000 }).toBe(0)
    await button('提交').click()
    await seen(text('申诉已提交，我们会尽快处理'))
    await expect.poll(() => field('请填写你的申诉信息').inputValue()).toBe('')
    const appeals = await j.server.consoleFetch('/console/api/appeals?status=0')
    expect(JSON.stringify(appeals)).toContain('技师迟到半小时')
    // Searching the serialized reply needs no knowledge of its shape; two pictures give at least
    // two such paths.
    expect(JSON.stringify(appeals).match(/\/uploads\//g)?.length).toBeGreaterThanOrEqual(2)

    // opened by link, the form has the home tab beneath it
    await button('返回').click()
    await tab('我的').click()
    await button('申诉举报').click()
    await seen(text('技师迟到半小时'))
    await button('撤销').click()
    await seen(text('撤销成功'))
    await expect.poll(() => text('技师迟到半小时').count()).toBe(0)
    await button('返回').click()
  })

  it('sends a suggestion', async () => {
    await button('意见反馈').click()
    await field('请填写你的功能建议，感谢你的支持').fill('希望增加夜间服务')
    await button('提交').click()
    await seen(text('提交成功，感谢您的反馈'))
    await expect.poll(() => field('请填写你的功能建议，感谢你的支持').inputValue()).toBe('')
    await button('返回').click()
  })

  it('opens the invitation poster and saves it', async () => {
    await button('邀请好友').click()
    await seen(text('邀请记录'))
    await seen(text('奖励进度'))
    await button('立刻邀请好友').click()
    await seen(shown(j.page.getByRole('img', { name: '邀请海报1' })))
    const [download] = await Promise.all([j.page.waitForEvent('download'), button('保存图片').click()])
    expect(download).toBeTruthy()
    await seen(text('已保存到相册'))
    // Two steps back: from the poster to the invitation page, then to the personal page.
    await button('返回').click()
    await button('返回').click()
  })

  it('sends the technician recruiting form and the hotel recruiting form', async () => {
    await button('技师招募').click()
    await field('请输入姓名').fill('李四')
    await shown(j.page.getByRole('radio', { name: '女' })).click()
    // Twelve digits are entered and the field keeps the first eleven, so 138001380001 becomes
    // 13800138000.
    await field('请输入电话').fill('138001380001')
    expect(await field('请输入电话').inputValue()).toBe('13800138000')
    await field('请输入年龄').fill('28')
    await button('提交').click()
    // The form without a photo is refused and keeps its entries, so only the photo is added before
    // sending it again.
    await seen(text('请上传图片'))
    await choose(shown(j.page.getByRole('button', { name: '上传照片' })), [picture('photo.png')])
    await expect.poll(() => shown(j.page.getByText('上传中')).count(), { timeout: 10000 }).toBe(0)
    await button('提交').click()
    await seen(text('提交成功，我们会尽快与您联系'))
    // No return button is pressed: the form leaves by itself after a successful submission.
    await seen(tab('我的'))

    await button('酒店招募').click()
    await field('请输入酒店名称').fill('松北酒店')
    await field('请输入酒店地址').fill('松北区世茂大道1号')
    await field('请输入负责人姓名').fill('王经理')
    // A landline with area code and hyphen has to be accepted here, not only a mobile number.
    await field('请输入联系电话').fill('0451-86001234')
    await choose(shown(j.page.getByRole('button', { name: '上传执照' })), [picture('yyzz.png')])
    await expect.poll(() => shown(j.page.getByText('上传中')).count(), { timeout: 10000 }).toBe(0)
    await button('提交').click()
    await seen(text('提交成功，我们会尽快与您联系'))
    await seen(tab('我的'))
    await seen(button('技师招募'))
  })

  it('logs out and finds the visitor form with the orders tab guarded', async () => {
    await button('设置').click()
    await button('退出登录').click()
    await seen(text('退出成功'))
    await seen(text('立即登录/注册'))
    // The stored user has to be gone from the browser as well, not just from the display.
    expect(await j.page.evaluate(() => localStorage.getItem('lumaro:UserInfo'))).toBeNull()
    // For a visitor the tab carries a different name, and pressing it leads to the login page
    // instead of the orders.
    await j.page.getByRole('button', { name: '订单（请先登录）' }).click()
    await expect.poll(() => j.page.url()).toContain('pages/global/login')
    expect(j.errors).toEqual([])
  })
})
