/*
 * Plays both ends of one conversation: the customer through a browser page, the technician through
 * HTTP calls to the console. techSays sends as the technician, techHistory reads back what that
 * side sees, and until repeats such a read until it satisfies a test. The tests share the page and
 * the conversation and must run in order, since later ones recall, count or preview messages that
 * earlier ones sent. The variable tech is filled by the setup callback handed to journey, so the
 * helpers work only after it has run.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { journey, settled } from './harness.js'

// A customer and a technician (played through the console) exchange text, a picture and a voice
// message; the customer recalls one; the list shows the preview and the unread badge.

let tech: { accid: string; name: string }

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * A function rather than a constant, because j is declared further down and may be read only once
 * the module has loaded.
 */
const chat = () => j.page.getByRole('list', { name: '聊天记录' })

/**
 * Checking the code here makes a refused message fail at the send, not later as a timeout on the
 * page.
 */
async function techSays(text: string) {
  const r = await j.server.consoleFetch('/im/console/send', {
    body: { as: tech.accid, to: j.customer.accid, type: 'text', payload: { text } },
  })
  expect(r.code).toBe(200)
}

async function techHistory(): Promise<any[]> {
  const r = await j.server.consoleFetch(`/im/console/history?as=${tech.accid}&peer=${j.customer.accid}&limit=50`)
  return r.data
}

/**
 * Tries up to 100 times with 100 ms between, so about 10 seconds plus the calls themselves. It
 * returns the value that passed, ready for assertions; an error thrown by fn ends the wait at
 * once.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await fn()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** A finger held on an element for `ms`, through real touch events. */
async function hold(target: Locator, ms: number, slideUp = 0) {
  // boundingBox gives null for an element that is not visible, so the target has to be on screen
  // before hold is called.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // CDP sessions exist only in Chromium, which ties this helper to that browser.
  const cdp = await j.ctx.newCDPSession(j.page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await j.page.waitForTimeout(ms / 2)
  // The slide comes halfway: hold(talk, 1800, 80) presses for 900 ms, moves 80 px up, rests
  // another 900 ms and lifts there.
  if (slideUp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - slideUp }] })
  await j.page.waitForTimeout(ms / 2)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const j = journey({
  customer: '13900001111',
  setup: async () => {
    const techs = await j.server.consoleFetch('/im/console/technicians')
    tech = techs.data[0]
  },
})

describe('messaging journey', () => {
  it('lists a technician’s first message with its preview and unread badge', async () => {
    await j.page.goto('/#/pages/News/news')
    // The empty list is awaited before anything is sent, so the row has to appear live on an open
    // page.
    await expect.poll(() => j.page.getByText('暂无消息~').isVisible()).toBe(true)
    await techSays('您好，我是您的技师')
    const row = j.page.getByRole('button', { name: new RegExp(tech.name) })
    await row.waitFor()
    await expect.poll(() => row.textContent()).toContain('您好，我是您的技师')
    await expect.poll(() => row.getByLabel('1条未读').isVisible()).toBe(true)
  })

  it('opens the chat, which clears the badge, and exchanges text', async () => {
    await j.page.getByRole('button', { name: new RegExp(tech.name) }).click()
    await chat().getByText('您好，我是您的技师').waitFor()
    await j.page.getByRole('heading', { name: tech.name }).waitFor()

    await j.page.getByRole('textbox', { name: '消息' }).fill('<b>几点到？</b>')
    await j.page.getByRole('button', { name: '发送' }).click()
    // shown as text, markup and all
    await chat().getByText('<b>几点到？</b>').waitFor()
    // The greeting is at index 0 and the customer's reply at index 1.
    const hist = await until(techHistory, (h) => h.length === 2, 'the customer’s text')
    expect(hist[1]).toMatchObject({ senderId: j.customer.accid, type: 'text', payload: { text: '<b>几点到？</b>' } })

    await techSays('十分钟后到')
    await chat().getByText('十分钟后到').waitFor()
  })

  it('sends a picture through the upload', async () => {
    await j.page.getByRole('button', { name: '更多' }).click()
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = j.page.waitForEvent('filechooser')
    await j.page.getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: PNG })
    const hist = await until(techHistory, (h) => h.some((m) => m.type === 'image'), 'the picture')
    const pic = hist.find((m) => m.type === 'image')
    expect(pic.payload.url).toMatch(/\/uploads\/[a-z0-9]+\.(png|jpg)$/)
    // Resolving against the server's address works for a relative url as well as an absolute one.
    expect((await fetch(new URL(pic.payload.url, j.server.url))).ok).toBe(true)
    await j.page.getByRole('img', { name: '图片' }).last().waitFor()
  })

  it('records a voice message by holding the talk button', async () => {
    await j.page.getByRole('button', { name: '切换到语音' }).click()
    const talk = j.page.getByRole('button', { name: '按住说话' })
    await talk.waitFor()
    await hold(talk, 1800)
    const hist = await until(techHistory, (h) => h.some((m) => m.type === 'audio'), 'the voice message')
    const voice = hist.find((m) => m.type === 'audio')
    expect(voice.payload.duration).toBeGreaterThanOrEqual(1)
    expect(voice.payload.url).toMatch(/\/uploads\/[a-z0-9]+\.(webm|ogg|mp4)$/)
    await j.page
      .getByLabel(/^语音 \d+秒$/)
      .first()
      .waitFor()

    // slid up to cancel: nothing is sent
    await hold(talk, 1800, 80)
    // a recording that was sent would be uploading now
    await settled(j.page)
    // The one voice message is that of the first hold; a second would mean the slide did not
    // cancel.
    expect((await techHistory()).filter((m) => m.type === 'audio')).toHaveLength(1)
    // Brings the text box back, which the recall test reads.
    await j.page.getByRole('button', { name: '切换到键盘' }).click()
  })

  it('recalls a message by holding it; both sides see it recalled', async () => {
    await hold(chat().getByText('<b>几点到？</b>'), 900)
    await j.page.getByRole('button', { name: '撤回' }).click()
    await j.page.getByText('你撤回了一条消息').waitFor()
    const hist = await until(techHistory, (h) => h.some((m) => m.recalled), 'the recall')
    // The recalled message keeps its type but loses its payload for the technician, while the
    // customer's page can still offer the text for editing.
    expect(hist.find((m) => m.recalled)).toMatchObject({ type: 'text', payload: {} })
    // the text can be edited again within a minute
    await j.page.getByRole('button', { name: '重新编辑' }).click()
    await expect.poll(() => j.page.getByRole('textbox', { name: '消息' }).inputValue()).toBe('<b>几点到？</b>')
  })

  it('back on the list, the preview is the latest message and no badge stands', async () => {
    await j.page.goBack()
    const row = j.page.getByRole('button', { name: new RegExp(tech.name) })
    // The recalled text was older than the voice message, so the preview stays with the voice
    // message.
    await expect.poll(() => row.textContent()).toContain('[语音]')
    expect(await row.getByLabel(/条未读/).count()).toBe(0)
    // a new message from the technician raises the badge again, live
    await techSays('我到楼下了')
    // The count is 1 because everything received earlier was read in the chat.
    await expect.poll(() => row.getByLabel('1条未读').isVisible()).toBe(true)
    expect(j.errors).toEqual([])
  })
})
