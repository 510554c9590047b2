/*
 * Exercises the chat page through its public methods and state, with the messaging client, media,
 * dialogs and navigation replaced by fakes. The usual path is to queue answers, open the chat, act
 * as the user or call a subscribed handler, flush the promises and read the state or the recorded
 * calls. The clock is fake too, so holds, recordings, playback and message ages are checked at
 * their exact limits. Two kinds of waiting must be kept apart: flush lets promises settle, while
 * advancing the timers moves time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeFile, flush, type FakeContext } from '../../platform/fake'
import type { ImMessage } from '../../im/types'
import { formatDate } from '../../utils/date'
import PrivateChat, { textNotificationBody } from './privateChat'
import { logged } from '../../test/logged'

let f: FakeContext
let page: PrivateChat
/**
 * The fixed "now" of the tests. Ages are written as T0 minus an amount, so a limit can be hit to
 * the millisecond.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0)
const user = { token: 't', accid: 'u1', name: 'Alice', avatar: '/alice.png', im_token: 'x' }
const query = { accid: 't1', name: '王师傅', avatar: '/t1.png' }

/**
 * An incoming text from the friend by default. The random id keeps messages apart, as the page
 * shows an id only once; tests that care about identity pass their own.
 */
const msg = (over: Partial<ImMessage> = {}): ImMessage => ({
  messageId: `m${Math.random()}`,
  type: 'text',
  senderId: 't1',
  receiverId: 'u1',
  timestamp: T0,
  status: 'success',
  recalled: false,
  payload: { text: 'hi' },
  ...over,
})

/** the chat loaded with an empty first history page unless told otherwise */
function open(history: ImMessage[] = []) {
  // Queued before onLoad, which asks for the first page straight away. The answer is still pending
  // when open returns, so a test that needs the messages has to flush first.
  f.im.answerOnce('history', Promise.resolve(history))
  page.onLoad(query)
  page.onShow()
}
/**
 * Returns the newest handler for an event, so it must be called after the page has subscribed.
 * Without a subscription it throws, which fails the test at that point.
 */
const handler = (event: string) =>
  f.im
    .callsOf('subscribe')
    .filter((c) => c.args[0] === event)
    .at(-1)!.args[1]

/** A recorder that starts at once and stops with a short file. */
const fakeRecorder = () => ({
  start: vi.fn(() => Promise.resolve()),
  stop: vi.fn(() => Promise.resolve({ file: fakeFile('v.webm', 'audio/webm'), duration: 0 })),
  cancel: vi.fn(),
  // A silent microphone: the level stays at 0 throughout.
  level: () => 0,
})
type FakeRecorder = ReturnType<typeof fakeRecorder>

// The timers are faked and the clock set before the page exists. The user is stored and both
// client calls answer with promises, so that opening, receiving and sending work without further
// setup.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  f = fakeContext()
  f.store.set('UserInfo', user)
  f.im.answer('markAsRead', () => Promise.resolve())
  f.im.answer('send', () => Promise.resolve())
  page = new PrivateChat(f.ctx)
})
// Without this the fake clock would carry over into whatever runs next.
afterEach(() => vi.useRealTimers())

describe('chat, history', () => {
  it('first page in front, scrolls to the bottom after 500 ms and marks read', async () => {
    open([msg({ messageId: 'a', timestamp: T0 - 2000 }), msg({ messageId: 'b', timestamp: T0 - 1000 })])
    // A null lastTimestamp asks for the newest messages, as none are held yet.
    expect(f.im.last('history')!.args[0]).toEqual({ id: 't1', lastTimestamp: null, limit: 10 })
    await flush()
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['a', 'b'])
    expect(f.im.callsOf('markAsRead').map((c) => c.args[0])).toEqual(['t1'])
    // Nothing after 499 ms and one scroll after the next, which pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(f.nav.callsOf('pageScrollTo')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.nav.last('pageScrollTo')!.args[0]).toEqual({ scrollTop: 2000000, duration: 0 })

    // a pull-down asks before the oldest held, puts the answer in front and does not scroll
    f.im.answerOnce('history', Promise.resolve([msg({ messageId: 'z', timestamp: T0 - 9000 })]))
    page.onPullDownRefresh()
    // Message a is the oldest one held, so its time becomes the point before which older ones are
    // requested.
    expect(f.im.last('history')!.args[0]).toMatchObject({ lastTimestamp: T0 - 2000 })
    await flush()
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['z', 'a', 'b'])
    // Called once per history load, the first load included, although no pull-down had started it.
    expect(f.nav.callsOf('stopPullDownRefresh')).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    // Still the one scroll from the opening: an older page must not pull the reader away from the
    // place being read.
    expect(f.nav.callsOf('pageScrollTo')).toHaveLength(1)
  })

  it('an empty first page sets allHistoryLoaded, scrolls nowhere and marks nothing read', async () => {
    open([])
    await flush()
    vi.advanceTimersByTime(1000)
    // An empty answer means that there is nothing older left to ask for.
    expect(page.state.allHistoryLoaded).toBe(true)
    expect(f.nav.callsOf('pageScrollTo')).toEqual([])
    expect(f.im.callsOf('markAsRead')).toEqual([])
  })

  it('a failed history ends the pull-down and changes nothing', async () => {
    const log = logged()
    // The rejection is queued directly rather than through open, which would put a successful
    // answer in front of it.
    f.im.answerOnce('history', Promise.reject({ code: 408 }))
    page.onLoad(query)
    await flush()
    expect(f.nav.callsOf('stopPullDownRefresh')).toHaveLength(1)
    // A failure must not be taken for the end of the history, so allHistoryLoaded stays false and
    // a later pull-down can try again.
    expect(page.state).toMatchObject({ messages: [], allHistoryLoaded: false })
    expect(log).toHaveBeenCalledWith('history failed', 408, undefined)
  })
})

describe('chat, live events', () => {
  it('appends messages of this conversation, own ones from elsewhere included, and ignores others', async () => {
    open()
    await flush()
    const received = handler('PRIVATE_MESSAGE_RECEIVED')
    // The four messages cover both directions, with the friend and with someone else. A message
    // belongs here when the friend is its sender or, for an own one, its receiver.
    received(msg({ messageId: 'in', senderId: 't1', receiverId: 'u1' }))
    received(msg({ messageId: 'own', senderId: 'u1', receiverId: 't1' }))
    received(msg({ messageId: 'other', senderId: 't2', receiverId: 'u1' }))
    received(msg({ messageId: 'own-other', senderId: 'u1', receiverId: 't2' }))
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['in', 'own'])
    // One receipt for each message appended. The empty first page gave none, and neither did the
    // two that were ignored.
    expect(f.im.callsOf('markAsRead')).toHaveLength(2)

    // The event brings a list that can mix conversations; an id that is not held here changes
    // nothing.
    handler('MESSAGE_DELETED')([msg({ messageId: 'in' }), msg({ messageId: 'own-other', senderId: 'u1', receiverId: 't2' })])
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['own'])
  })

  it('shows a message once when it arrives twice, or arrives after the history gave it', async () => {
    open([msg({ messageId: 'h' })])
    await flush()
    const received = handler('PRIVATE_MESSAGE_RECEIVED')
    // The history already gave h, so the live copy is dropped by its id. The pair after it shows
    // the same for two live copies.
    received(msg({ messageId: 'h' }))
    received(msg({ messageId: 'twice' }))
    received(msg({ messageId: 'twice' }))
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['h', 'twice'])
  })

  it('ends both subscriptions on close with do-nothing handlers', () => {
    open()
    // Forgets the subscriptions made while opening, so that only those made by onUnload are
    // counted.
    f.im.clear()
    page.onUnload()
    expect(
      f.im
        .callsOf('subscribe')
        .map((c) => c.args[0])
        .sort(),
    ).toEqual(['MESSAGE_DELETED', 'PRIVATE_MESSAGE_RECEIVED'])
  })
})

describe('chat, sending', () => {
  // 49 characters pass unchanged, while 50 are cut to the first 10 plus three dots. The third row
  // repeats ten characters five times, which shows that the length counts characters and not
  // bytes.
  it.each([
    ['a'.repeat(49), 'a'.repeat(49)],
    ['b'.repeat(50), `${'b'.repeat(10)}...`],
    ['一二三四五六七八九十'.repeat(5), '一二三四五六七八九十...'],
  ])('notification body of a %#-th text', (text, body) => {
    expect(textNotificationBody(text)).toBe(body)
  })

  it('sends text unchanged to the friend, and blank text not at all; the box empties either way', () => {
    open()
    page.state.otherTypesMessagePanelVisible = true
    // Spaces and a line break only, which counts as blank.
    page.state.content = '  \n '
    page.sendTextMessage()
    expect(f.im.callsOf('createTextMessage')).toEqual([])
    expect(page.state).toMatchObject({ content: '', otherTypesMessagePanelVisible: false })

    // The outer spaces and the markup must reach the client exactly as typed: trimming serves only
    // to decide whether there is anything to send.
    page.state.content = ' 你好 <b>x</b> '
    page.sendTextMessage()
    expect(f.im.last('createTextMessage')!.args[0]).toEqual({
      text: ' 你好 <b>x</b> ',
      to: { id: 't1', scene: 'private', data: { name: '王师傅', avatar: '/t1.png' } },
      notification: { title: 'Alice', body: ' 你好 <b>x</b> ' },
    })
    expect(f.im.callsOf('send')).toHaveLength(1)
    // The blank attempt before left no message behind.
    expect(page.state.messages).toHaveLength(1)
    expect(page.state.content).toBe('')
  })

  it('keeps a failed message in the list with the status the client gave it', async () => {
    const log = logged()
    open()
    // The fake changes the status on the message object it was handed, before it rejects. The list
    // must therefore show that same message, not a copy taken earlier.
    f.im.answerOnce('send', (m: ImMessage) => {
      m.status = 'fail'
      return Promise.reject({ code: 408 })
    })
    page.state.content = 'x'
    page.sendTextMessage()
    await flush()
    expect(page.state.messages.map((m) => m.status)).toEqual(['fail'])
    expect(log).toHaveBeenCalledWith('send failed', 408)
  })

  it('sends 9 chosen pictures as 9 messages in the chosen order, keeping the panel open', async () => {
    open()
    const files = Array.from({ length: 9 }, (_, i) => fakeFile(`p${i}.png`))
    f.calls.answer('media.chooseImage', Promise.resolve(files))
    // later pictures finish compressing first: the order must still be the chosen one
    f.calls.answer(
      'media.compressImage',
      (file: any) => new Promise((r) => setTimeout(() => r(file), 100 - Number(file.name.slice(1, 2)) * 10)),
    )
    page.state.otherTypesMessagePanelVisible = true
    // Not awaited yet: compressing waits on fake timers, which move only with the next line, so
    // awaiting here would never end.
    const done = page.sendImage()
    // The first picture needs 100 ms and the last 20 ms. 200 ms are enough only when they are
    // compressed side by side; one after another they would take 540 ms.
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(f.calls.last('media.chooseImage')!.args[0]).toMatchObject({ count: 9 })
    expect(f.im.callsOf('createImageMessage').map((c) => c.args[0].file.name)).toEqual(files.map((x) => x.name))
    expect(f.im.callsOf('createImageMessage')[0].args[0].notification).toEqual({ title: 'Alice', body: '[图片消息]' })
    expect(f.im.callsOf('send')).toHaveLength(9)
    // Text closes the panel on sending, pictures leave it open.
    expect(page.state.otherTypesMessagePanelVisible).toBe(true)
  })
})

describe('chat, voice', () => {
  let recorder: FakeRecorder
  beforeEach(() => {
    recorder = fakeRecorder()
    f.calls.answer('media.createRecorder', recorder)
  })

  // Plays one press from y = 500 to its release. The flush after the start matters: the recorder
  // starts through a promise, and the ms that follow should count as recorded time. The moves come
  // before the time passes, so the last of them is where the finger is lifted.
  async function record(ms: number, moves: number[] = []) {
    page.onRecordStart({ clientX: 10, clientY: 500 })
    await flush()
    for (const y of moves) page.onRecordMove({ clientX: 10, clientY: y })
    vi.advanceTimersByTime(ms)
    page.onRecordEnd()
    await flush()
  }

  it('asks the microphone on every switch; a refusal shows the dialog leading to the settings', async () => {
    open()
    f.calls.answer('media.microphonePermission', Promise.resolve('denied'))
    // Answers only the first dialog with a confirmation, which is what leads on to the settings.
    f.calls.answerOnce('ui.modal', Promise.resolve({ confirm: true, cancel: false }))
    await page.switchAudioKeyboard()
    // The settings open after the dialog's answer, which may come later than the end of the switch
    // itself.
    await flush()
    expect(page.state.audio.visible).toBe(true)
    expect(f.calls.last('ui.modal')!.args[0]).toEqual({ title: '获取录音权限失败', content: '请先授权才能发送语音消息！' })
    expect(f.calls.callsOf('device.openAppSettings')).toHaveLength(1)
    // and recording never starts
    page.onRecordStart({ clientX: 0, clientY: 0 })
    expect(recorder.start).not.toHaveBeenCalled()
    // The press brings up the dialog again instead of the recorder, so the refusal is remembered
    // after the switch.
    expect(f.calls.callsOf('ui.modal')).toHaveLength(2)
  })

  // The shortest recording sent is 1000 ms; one millisecond less is dropped with a toast.
  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %i ms is sent: %s', async (ms, sent) => {
    open()
    await page.switchAudioKeyboard()
    await record(ms)
    if (sent) {
      // The fake recorder reports a duration of 0, yet ms is expected, so the length comes from
      // the page's own clock and is in milliseconds.
      expect(f.im.last('createAudioMessage')!.args[0]).toMatchObject({
        duration: ms,
        to: { id: 't1' },
        notification: { title: 'Alice', body: '[语音消息]' },
      })
      expect(f.im.callsOf('send')).toHaveLength(1)
    } else {
      expect(f.im.callsOf('createAudioMessage')).toEqual([])
      expect(f.calls.last('ui.toast')!.args[0]).toEqual({ title: '录音时间太短', icon: 'error', duration: 500 })
    }
    expect(page.state.audio.recording).toBe(false)
  })

  // The press starts at 500. Lifting at 469 is 31 px up and cancels, while 470 is exactly 30 and
  // still sends. Going to 400 and back to 480 ends 20 px up, so the place of release counts and
  // not the highest point reached.
  it.each([
    ['31 px up', [469], false],
    ['exactly 30 px up', [470], true],
    ['up, then back down', [400, 480], true],
  ])('sliding %s before release sends: %s', async (_label, moves, sent) => {
    open()
    await page.switchAudioKeyboard()
    await record(2000, moves)
    expect(f.im.callsOf('createAudioMessage')).toHaveLength(sent ? 1 : 0)
    // A recording cancelled by sliding ends silently, without the notice about being too short.
    expect(f.toasts()).toEqual([])
  })

  it('draws 3 to 6 volume bars every 200 ms while recording, and stops on release', async () => {
    open()
    await page.switchAudioKeyboard()
    page.onRecordStart({ clientX: 0, clientY: 0 })
    await flush()
    expect(page.state.audio.recording).toBe(true)
    const seen = new Set<number>()
    // Fifty draws over ten seconds, each read right after its 200 ms step.
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(200)
      seen.add(page.state.audio.radio)
    }
    expect([...seen].every((n) => n >= 3 && n <= 6)).toBe(true)
    // The fake's level never changes, so the count of bars has to vary without it.
    expect(seen.size).toBeGreaterThan(1)
    page.onRecordEnd()
    await flush()
    // The value at release is kept for comparison: if the drawing timer were still running, the
    // next second would bring five more draws.
    const after = page.state.audio.radio
    vi.advanceTimersByTime(1000)
    expect(page.state.audio.radio).toBe(after)
  })

  it('a recorder that fails to start says so and sends nothing', async () => {
    open()
    await page.switchAudioKeyboard()
    // Only this one start fails. The helper still goes on to release the press, and that release
    // must not add a second toast.
    recorder.start.mockImplementationOnce(() => Promise.reject(new Error('NotAllowedError')))
    await record(2000)
    expect(f.toasts()).toEqual(['录音失败,请检查麦克风权限'])
    // The recorder is cancelled after a failed start, so that it is not left half open for the
    // next press.
    expect(recorder.cancel).toHaveBeenCalled()
    expect(f.im.callsOf('createAudioMessage')).toEqual([])
  })

  it('plays a voice message, stops it on a second tap, and ends the playing look after its duration', () => {
    const player = { play: vi.fn(), stop: vi.fn(), onEnded: vi.fn(), onError: vi.fn() }
    f.calls.answer('media.createAudioPlayer', player)
    open()
    // This duration is in seconds: 2.5 ends the playing look after 2500 ms.
    const v = msg({ type: 'audio', payload: { url: '/v.webm', duration: 2.5 } })
    page.playAudio(v)
    expect(player.play).toHaveBeenCalledWith('/v.webm')
    expect(page.state.playSrc).toBe('/v.webm')
    vi.advanceTimersByTime(2499)
    expect(page.state.playSrc).toBe('/v.webm')
    // The fake player never reports an end, so it is the page's own timer that clears playSrc
    // here.
    vi.advanceTimersByTime(1)
    expect(page.state.playSrc).toBe('')
    page.playAudio(v)
    // The same message while it is still playing: the second tap stops it instead of starting
    // over.
    page.playAudio(v)
    expect(page.state.playSrc).toBe('')
    // Three calls to stop for the three calls of playAudio in this test, so the player is stopped
    // before a new start as well.
    expect(player.stop).toHaveBeenCalledTimes(3)
  })
})

describe('chat, actions and labels', () => {
  // Recall is offered for own messages younger than three minutes: 179 s passes and 180 s no
  // longer does. A failed message is excluded whatever its age, and so is one from the friend.
  it.each([
    ['own, sent 2:59 ago', { senderId: 'u1', receiverId: 't1', timestamp: T0 - 179_000 }, true],
    ['own, sent 3:00 ago', { senderId: 'u1', receiverId: 't1', timestamp: T0 - 180_000 }, false],
    ['own, failed', { senderId: 'u1', receiverId: 't1', status: 'fail' as const }, false],
    ['received', { senderId: 't1', receiverId: 'u1' }, false],
  ])('offers recall for a message %s: %s', (_label, over, recallable) => {
    open()
    page.showActionPopup(msg(over))
    expect(page.state.actionPopup).toEqual({ visible: true, recallable })
  })

  it("opens a bubble's actions after half a second of holding, not when the finger moves or lifts first", () => {
    open()
    const m = msg()
    page.holdStart(m)
    vi.advanceTimersByTime(499)
    // Cancelled one millisecond before the hold would count. The second that follows shows that
    // the timer was cleared and not just delayed.
    page.holdCancel()
    vi.advanceTimersByTime(1000)
    expect(page.state.actionPopup.visible).toBe(false)
    page.holdStart(m)
    vi.advanceTimersByTime(500)
    expect(page.state.actionPopup.visible).toBe(true)
    // The held message becomes the selection that delete and recall work on.
    expect(page.state.messageSelector.messages).toEqual([m])
  })

  it('deletes after confirming, closing the pop-up on either answer', async () => {
    open([msg({ messageId: 'a' }), msg({ messageId: 'b' })])
    await flush()
    f.im.answer('deleteMessages', () => Promise.resolve())
    // First round: the question is declined, so the pop-up closes but the client is not called.
    f.calls.answerOnce('ui.modal', Promise.resolve({ confirm: false, cancel: true }))
    page.showActionPopup(page.state.messages[0])
    await page.deleteSelected()
    expect(page.state.actionPopup.visible).toBe(false)
    expect(f.im.callsOf('deleteMessages')).toEqual([])

    f.calls.answerOnce('ui.modal', Promise.resolve({ confirm: true, cancel: false }))
    page.showActionPopup(page.state.messages[0])
    await page.deleteSelected()
    // The message leaves the list once the client's promise has settled, so the result is read
    // after a flush.
    await flush()
    expect(f.calls.last('ui.modal')!.args[0]).toMatchObject({ content: '确认删除？' })
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['b'])
    // The selection is emptied with the deletion, so it cannot point to a message that is gone.
    expect(page.state.messageSelector.messages).toEqual([])
  })

  it('recalls the selected message and closes the pop-up', () => {
    open()
    f.im.answer('recallMessages', () => Promise.resolve())
    const m = msg({ senderId: 'u1', receiverId: 't1' })
    page.showActionPopup(m)
    // Recall asks no question first, unlike delete, and the pop-up closes without waiting for the
    // client.
    page.recallSelected()
    expect(f.im.last('recallMessages')!.args[0]).toEqual([m])
    expect(page.state.actionPopup.visible).toBe(false)
  })

  it('labels the first message and each one more than 5 minutes after the one before', () => {
    open()
    page.state.messages = [
      msg({ timestamp: T0 }),
      msg({ timestamp: T0 + 300_000 }),
      msg({ timestamp: T0 + 600_001 }),
      msg({ timestamp: T0 + 600_002 }),
    ]
    // The gaps are 300000, 300001 and 1 ms. Exactly five minutes gives no label, one millisecond
    // more does, and the first message has one in any case.
    expect([0, 1, 2, 3].map((i) => page.timeLabel(i))).toEqual([formatDate(T0), '', formatDate(T0 + 600_001), ''])
  })

  it('offers to edit a recalled own text again within 60 s, replacing the box and leaving voice mode', () => {
    open()
    // One millisecond inside the 60 s in which a recalled text can be edited again.
    const own = msg({ senderId: 'u1', receiverId: 't1', recalled: true, timestamp: T0 - 59_999, payload: { text: '写错了' } })
    expect(page.recallNotice(own)).toBe('你撤回了一条消息')
    // For a message from the other side the notice uses the friend's name from the query.
    expect(page.recallNotice(msg({ recalled: true }))).toBe('王师傅撤回了一条消息')
    expect(page.canEditAgain(own)).toBe(true)
    // At exactly 60 s the offer ends.
    expect(page.canEditAgain({ ...own, timestamp: T0 - 60_000 })).toBe(false)
    // A picture has no text to put back into the box.
    expect(page.canEditAgain({ ...own, type: 'image' })).toBe(false)
    // A draft in the box is overwritten, not added to, and the voice mode set on the next line
    // must give way to the text box.
    page.state.content = 'old'
    page.state.audio.visible = true
    page.editAgain(own)
    expect(page.state.content).toBe('写错了')
    expect(page.state.audio.visible).toBe(false)
  })

  it('sizes the panel by the stored keyboard height, or leaves it its own height without one', () => {
    open()
    // Nothing was stored when the page was shown, and null stands for the panel's own height.
    expect(page.state.KeyboardHeight).toBeNull()
    f.store.set('KeyboardHeight', 280)
    page.state.otherTypesMessagePanelVisible = true
    // The height is read when the page is shown, so a value stored later counts from the next
    // showing. The open panel is closed at the same time.
    page.onShow()
    expect(page.state.KeyboardHeight).toBe(280)
    expect(page.state.otherTypesMessagePanelVisible).toBe(false)
  })

  it('grows the text area with its lines below 100 px only, and toggles the panel after the blur', () => {
    open()
    page.onLineChange(60)
    // 100 is already outside the range, so the earlier 60 is kept.
    page.onLineChange(100)
    expect(page.state.TextareaHright).toBe(60)
    page.state.otherTypesMessagePanelVisible = true
    page.switchOtherTypesPanel()
    // Tapping the switch also takes the focus from the text area, and the blur closes the panel.
    // The toggle waits for a 0 ms timer so that it runs after that; done earlier, its result would
    // be undone by the blur.
    page.onTextareaBlur()
    expect(page.state.otherTypesMessagePanelVisible).toBe(false)
    vi.advanceTimersByTime(0)
    expect(page.state.otherTypesMessagePanelVisible).toBe(true)
  })
})

describe('chat, opening and closing', () => {
  it('opens with an empty box, no panel, no pop-up, no player and more history to ask for, titled by the friend', () => {
    open()
    // Read without a flush: the empty history is still on its way and has not yet set
    // allHistoryLoaded.
    expect(page.state).toMatchObject({
      friend: { accid: 't1', name: '王师傅', avatar: '/t1.png' },
      allHistoryLoaded: false,
      content: '',
      otherTypesMessagePanelVisible: false,
      audio: { startTime: null, recording: false, visible: false, MoveCancel: false, radio: 0 },
      result: null,
      playSrc: '',
      videoPlayer: { visible: false, url: '' },
      actionPopup: { visible: false, recallable: false },
      messageSelector: { messages: [] },
    })
    page.onReady()
    // The title is set in onReady, after onLoad has taken the friend from the query.
    expect(f.nav.callsOf('setTitle').map((c) => c.args[0])).toEqual(['王师傅'])
  })

  it("opened without the friend's details, names nobody and sets no title", () => {
    // Done by hand because open would pass the friend's details along.
    f.im.answerOnce('history', Promise.resolve([]))
    page.onLoad({})
    page.onReady()
    expect(page.state.friend).toEqual({ accid: '', name: '', avatar: '' })
    expect(f.nav.callsOf('setTitle')).toEqual([])
  })

  // Only a positive number is used. Zero, a negative number and the text '280' all fall back to
  // null, and the text is not converted.
  it.each([
    ['a height', 280, 280],
    ['no height', 0, null],
    ['a negative height', -5, null],
    ['a height as text', '280', null],
  ])('takes the panel height from the stored keyboard: %s', (_n, stored, height) => {
    // as the device keeps it: a value stored by an older version may be of any kind
    f.device.storage.set('KeyboardHeight', JSON.stringify(stored))
    open()
    // The state and panelHeight have to agree, with null again where the stored value is unusable.
    expect([page.state.KeyboardHeight, page.panelHeight]).toEqual([height, height])
  })

  it('leaves no timer behind when closed while holding, recording and playing', async () => {
    const recorder = fakeRecorder()
    // A stop that never settles: closing must clear its timers without waiting for the recorder to
    // answer.
    recorder.stop.mockImplementation(() => new Promise(() => undefined))
    f.calls.answer('media.createRecorder', recorder)
    f.calls.answer('media.createAudioPlayer', { play: vi.fn(), stop: vi.fn(), onEnded: vi.fn(), onError: vi.fn() })
    open()
    await page.switchAudioKeyboard()
    page.holdStart(msg())
    page.onRecordStart({ clientX: 0, clientY: 0 })
    // 30 seconds of playback, long enough for its timer to be still running when the page closes.
    page.playAudio(msg({ type: 'audio', payload: { url: '/v.webm', duration: 30 } }))
    await flush()
    vi.advanceTimersByTime(0)
    // Makes sure that timers are really pending; otherwise the zero after closing would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('chat, history and receipts', () => {
  it('shows a message once when an older page holds one already shown', async () => {
    open([msg({ messageId: 'a', timestamp: T0 - 1000 })])
    await flush()
    // The older page overlaps the held one by message a, as can happen at the edge of two pages.
    // Only the message that is new goes in front.
    f.im.answerOnce(
      'history',
      Promise.resolve([msg({ messageId: 'old', timestamp: T0 - 5000 }), msg({ messageId: 'a', timestamp: T0 - 1000 })]),
    )
    page.onPullDownRefresh()
    await flush()
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['old', 'a'])
  })

  it('logs what the server said when the history, the receipt, a send, a delete or a recall fail', async () => {
    const log = logged()
    // Rejects without any error object, so the logging has to cope with a missing code and content
    // instead of throwing.
    f.im.answerOnce('history', Promise.reject(undefined))
    // The remaining failures are functions, so each call makes its own rejection. Their codes
    // differ, which ties each log line to the call it came from.
    f.im.answer('markAsRead', () => Promise.reject({ code: 500 }))
    f.im.answer('send', () => Promise.reject({ code: 408 }))
    f.im.answer('deleteMessages', () => Promise.reject({ code: 403 }))
    f.im.answer('recallMessages', () => Promise.reject({ code: 509 }))
    page.onLoad(query)
    await flush()
    // An incoming message triggers a receipt, which is the second failure in the expected log.
    handler('PRIVATE_MESSAGE_RECEIVED')(msg({ messageId: 'in' }))
    page.state.content = 'x'
    page.sendTextMessage()
    f.calls.answerOnce('ui.modal', Promise.resolve({ confirm: true, cancel: false }))
    // Index 0 is the received message; the text sent after it sits at index 1.
    page.showActionPopup(page.state.messages[0])
    await page.deleteSelected()
    page.recallSelected()
    await flush()
    // The whole log is compared, so both the order and the absence of further lines are checked.
    expect(log.mock.calls).toEqual([
      ['history failed', undefined, undefined],
      ['mark read failed', 500],
      ['send failed', 408],
      ['delete failed', 403],
      ['recall failed', 509],
    ])
    // nothing was deleted
    expect(page.state.messages.map((m) => m.messageId)).toEqual(['in', expect.any(String)])
  })

  it('logs the receipt, the send and the recall that went through', async () => {
    const log = logged()
    f.im.answer('recallMessages', () => Promise.resolve())
    open()
    await flush()
    handler('PRIVATE_MESSAGE_RECEIVED')(msg({ messageId: 'in' }))
    page.state.content = 'x'
    page.sendTextMessage()
    // Index 1 is the text just sent, as the received message came first.
    page.showActionPopup(page.state.messages[1])
    page.recallSelected()
    await flush()
    // Only the sent line carries an id, the one the message has in the list.
    expect(log.mock.calls).toEqual([['marked read'], ['sent', page.state.messages[1].messageId], ['recalled']])
  })
})

describe('chat, pictures', () => {
  it('offers the album and the camera, sends at most 9 of what comes back, and the original of a picture that cannot be downscaled', async () => {
    open()
    // Three more than the picker was asked for, so the limit of 9 has to be applied to the result
    // as well.
    const files = Array.from({ length: 12 }, (_, i) => fakeFile(`p${i}.png`))
    f.calls.answer('media.chooseImage', Promise.resolve(files))
    // One picture in the middle fails to shrink. It must keep its place and go out in its original
    // form, without holding up the ones after it.
    f.calls.answer('media.compressImage', (file: any) =>
      file.name === 'p2.png' ? Promise.reject(new Error('no canvas')) : Promise.resolve({ ...file, name: `small-${file.name}` }),
    )
    await page.sendImage()
    expect(f.calls.last('media.chooseImage')!.args[0]).toEqual({ count: 9, sourceType: ['album', 'camera'] })
    expect(f.im.callsOf('createImageMessage').map((c) => c.args[0].file.name)).toEqual([
      'small-p0.png',
      'small-p1.png',
      'p2.png',
      ...[3, 4, 5, 6, 7, 8].map((i) => `small-p${i}.png`),
    ])
  })

  it('sends nothing when the picker is closed', async () => {
    open()
    // A closed picker arrives as a rejection, and sendImage has to end normally all the same.
    f.calls.answer('media.chooseImage', Promise.reject(new Error('cancelled')))
    await page.sendImage()
    expect(f.im.callsOf('createImageMessage')).toEqual([])
  })

  it('titles a notification with nothing when the customer has no name', async () => {
    // Takes the name out entirely, so the field is absent and not just blank; the title must still
    // be an empty string.
    const { name: _name, ...nameless } = user
    f.store.set('UserInfo', nameless as typeof user)
    open()
    page.state.content = 'x'
    page.sendTextMessage()
    expect(f.im.last('createTextMessage')!.args[0].notification).toEqual({ title: '', body: 'x' })
  })
})

describe('chat, microphone and recorder', () => {
  let recorder: FakeRecorder
  beforeEach(() => {
    // A fresh recorder for each test, so its recorded calls and one-time failures stay within that
    // test.
    recorder = fakeRecorder()
    f.calls.answer('media.createRecorder', recorder)
  })

  // Only a clear denial or a failed query counts as refused. "prompt" passes without the dialog,
  // as the browser has yet to ask.
  it.each<[string, () => Promise<string>, boolean]>([
    ['granted', () => Promise.resolve('granted'), false],
    ['not asked yet', () => Promise.resolve('prompt'), false],
    ['denied', () => Promise.resolve('denied'), true],
    ['unknown to the browser', () => Promise.reject(new Error('no permissions API')), true],
  ])('with the microphone %s, the refusal dialog shows: %s', async (_n, answer, refused) => {
    f.calls.answer('media.microphonePermission', answer)
    open()
    await page.switchAudioKeyboard()
    expect(f.calls.callsOf('ui.modal')).toHaveLength(refused ? 1 : 0)
  })

  it('leaves the settings closed when the refusal dialog is dismissed', async () => {
    f.calls.answer('media.microphonePermission', Promise.resolve('denied'))
    // The dialog is answered with a dismissal, so the settings must stay closed.
    f.calls.answerOnce('ui.modal', Promise.resolve({ confirm: false, cancel: true }))
    open()
    await page.switchAudioKeyboard()
    await flush()
    expect(f.calls.callsOf('device.openAppSettings')).toEqual([])
  })

  it('uses one recorder and one player for every chat page of the device', async () => {
    // Each call would give a new player, so sharing has to come from the pages and not from the
    // fake.
    f.calls.answer('media.createAudioPlayer', () => ({ play: vi.fn(), stop: vi.fn(), onEnded: vi.fn(), onError: vi.fn() }))
    open()
    await page.switchAudioKeyboard()
    const second = new PrivateChat(f.ctx)
    f.im.answerOnce('history', Promise.resolve([]))
    second.onLoad(query)
    await second.switchAudioKeyboard()
    // The two pages take turns, ending with the first again, to show that switching between them
    // creates nothing new.
    for (const p of [page, second, page]) {
      p.onRecordStart({ clientX: 0, clientY: 0 })
      await flush()
      p.onRecordEnd()
      await flush()
      // The random address avoids a repeated tap on the same message, which would stop the player
      // instead of playing.
      p.playAudio(msg({ type: 'audio', payload: { url: `/${Math.random()}.webm`, duration: 1 } }))
    }
    expect(f.calls.callsOf('media.createRecorder')).toHaveLength(1)
    expect(f.calls.callsOf('media.createAudioPlayer')).toHaveLength(1)
  })

  it('says so when the device has no recorder, and does not start', async () => {
    // Throws at once instead of returning a rejected promise, so the page has to catch it while
    // creating the recorder.
    f.calls.answer('media.createRecorder', () => {
      throw new Error('no MediaRecorder')
    })
    open()
    await page.switchAudioKeyboard()
    page.onRecordStart({ clientX: 0, clientY: 0 })
    expect(f.calls.last('ui.modal')!.args[0]).toEqual({ title: '录音错误', content: '', showCancel: false })
    // A second passes without bars and without a pending timer, so the drawing never began.
    vi.advanceTimersByTime(1000)
    expect(page.state.audio.radio).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a recording released before the recorder started is too short, and does not start afterwards', async () => {
    let started!: () => void
    // The start is held open, so the finger can be lifted before the recorder is running.
    recorder.start.mockImplementationOnce(() => new Promise<void>((r) => (started = r)))
    open()
    await page.switchAudioKeyboard()
    page.onRecordStart({ clientX: 0, clientY: 0 })
    // Three seconds of pressing do not count: the length is measured from the recorder's start,
    // which has not come yet.
    vi.advanceTimersByTime(3000)
    page.onRecordEnd()
    await flush()
    // The late start must not switch the recording look back on, as nobody would be left to
    // release it.
    started()
    await flush()
    expect(page.state.audio).toMatchObject({ recording: false, startTime: null })
    expect(f.im.callsOf('createAudioMessage')).toEqual([])
    expect(f.toasts()).toEqual(['录音时间太短'])
  })

  it('a recorder that fails to stop sends nothing and ends the recording look', async () => {
    // The three seconds below are long enough to send, so it is the failed stop that prevents it.
    // The user gets the same toast as for a short recording.
    recorder.stop.mockImplementationOnce(() => Promise.reject(new Error('stopped')))
    open()
    await page.switchAudioKeyboard()
    page.onRecordStart({ clientX: 0, clientY: 0 })
    await flush()
    vi.advanceTimersByTime(3000)
    page.onRecordEnd()
    await flush()
    expect(page.state.audio.recording).toBe(false)
    expect(f.im.callsOf('createAudioMessage')).toEqual([])
    expect(f.toasts()).toEqual(['录音时间太短'])
    // The drawing timer has to end even though the recorder never delivered a file.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second press the busy recorder refuses ends the recording look', async () => {
    open()
    await page.switchAudioKeyboard()
    page.onRecordStart({ clientX: 0, clientY: 0 })
    await flush()
    expect(page.state.audio.recording).toBe(true)
    // The first recording is still running when the second start is refused. The page then drops
    // the recording look altogether, rather than going on as if the first were intact.
    recorder.start.mockImplementationOnce(() => Promise.reject(new Error('InvalidStateError')))
    page.onRecordStart({ clientX: 0, clientY: 0 })
    await flush()
    expect(page.state.audio).toMatchObject({ recording: false, startTime: null })
    expect(f.toasts()).toEqual(['录音失败,请检查麦克风权限'])
  })
})

describe('chat, playing and viewing', () => {
  it('a voice message played while another plays keeps its playing look for its own duration', () => {
    f.calls.answer('media.createAudioPlayer', { play: vi.fn(), stop: vi.fn(), onEnded: vi.fn(), onError: vi.fn() })
    open()
    page.playAudio(msg({ type: 'audio', payload: { url: '/a.webm', duration: 5 } }))
    vi.advanceTimersByTime(1000)
    page.playAudio(msg({ type: 'audio', payload: { url: '/b.webm', duration: 10 } }))
    // The first message would have ended 4 s into the second one. Its timer must be cleared when
    // the second starts, or the playing look of b would vanish early; b keeps it for its full
    // 10000 ms.
    vi.advanceTimersByTime(9999)
    expect(page.state.playSrc).toBe('/b.webm')
    vi.advanceTimersByTime(1)
    expect(page.state.playSrc).toBe('')
  })

  it('previews a picture, and nothing without its address', () => {
    open()
    page.previewImage(msg({ type: 'image', payload: { url: '/p.png' } }))
    // Without an address there is nothing to show, so the viewer is not called; the single call
    // expected below is from the line before.
    page.previewImage(msg({ type: 'image', payload: {} }))
    expect(f.calls.callsOf('media.previewImage').map((c) => c.args[0])).toEqual([{ urls: ['/p.png'], current: 0 }])
  })

  it('opens the video player, closes it on leaving full screen, and opens nothing without an address', () => {
    open()
    // A video's address sits one level deeper than a picture's, and an empty payload has to be
    // handled without an error.
    page.playVideo(msg({ type: 'video', payload: {} }))
    expect(page.state.videoPlayer).toEqual({ visible: false, url: '' })
    page.playVideo(msg({ type: 'video', payload: { video: { url: '/v.mp4' } } }))
    expect(page.state.videoPlayer).toEqual({ visible: true, url: '/v.mp4' })
    // Entering full screen reports true and leaves the player as it is. Only leaving it closes the
    // player, and the address is cleared along with it.
    page.onVideoFullscreenChange(true)
    expect(page.state.videoPlayer).toEqual({ visible: true, url: '/v.mp4' })
    page.onVideoFullscreenChange(false)
    expect(page.state.videoPlayer).toEqual({ visible: false, url: '' })
  })

  it("hides the actions pop-up, draws no label past the list, and each bubble with its sender's avatar", () => {
    open()
    page.showActionPopup(msg())
    page.hideActionPopup()
    expect(page.state.actionPopup.visible).toBe(false)
    page.state.messages = [msg()]
    // The list holds one message, so index 1 is past its end and gives an empty label instead of
    // an error.
    expect(page.timeLabel(1)).toBe('')
    // An own message takes the avatar of the stored user, one from the friend the avatar passed in
    // the query.
    expect(page.avatarOf(msg({ senderId: 'u1', receiverId: 't1' }))).toBe('/alice.png')
    expect(page.avatarOf(msg())).toBe('/t1.png')
  })
})
