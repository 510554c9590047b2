/*
 * Runs a one-to-one chat screen: it fetches the conversation, sends text, pictures and voice
 * clips, plays media, and deletes or recalls messages. The view draws from one reactive state
 * object whose message list is kept oldest first. Loading must fill in the user and the friend
 * before history or live events arrive, because the checks for whose message it is and which
 * conversation it belongs to compare against them. Outgoing messages of each kind pass through one
 * send step that shows them before the server answers. A voice clip goes through press, slide and
 * release handlers that share the recorder reference, the start time and the cancel flag.
 */
import { reactive } from 'vue'
import type { ImMessage, Receiver } from '../../im/types'
import type { AudioPlayer, FileRef, Platform, Recorder } from '../../platform/types'
import { Page, type Query } from '../../shell/page'
import type { UserRecord } from '../../store'
import { formatDate } from '../../utils/date'

export const PAGE_SIZE = 10
/**
 * Compared with a strict "less than", so a message exactly 180,000 ms (three minutes) old can no
 * longer be recalled.
 */
export const RECALL_WINDOW_MS = 180_000
export const REEDIT_WINDOW_MS = 60_000
export const LABEL_GAP_MS = 300_000
export const MIN_RECORDING_MS = 1000
export const CANCEL_SLIDE_PX = 30
export const TEXTAREA_MAX_PX = 100
export const MAX_PICTURES = 9

const PERMISSION_TITLE = '获取录音权限失败'
const PERMISSION_TEXT = '请先授权才能发送语音消息！'

/** Under 50 characters the text itself, else its first 10 and "...". */
export function textNotificationBody(text: string): string {
  // Splitting by code point counts an emoji stored as a surrogate pair as one character, and the
  // cut after ten can't leave half of it behind. A text of 49 characters goes out whole, one of 50
  // is shortened.
  const chars = Array.from(text)
  return chars.length < 50 ? text : `${chars.slice(0, 10).join('')}...`
}

// One player and one recorder for every chat page, as the device has one of each.
const shared = new WeakMap<Platform, { player?: AudioPlayer; recorder?: Recorder }>()
/**
 * Returns the same stored object on each call, so a player or recorder put on it later is found
 * again by the next page. It starts empty, and each device is created on first use.
 */
function devices(platform: Platform) {
  let d = shared.get(platform)
  if (!d) shared.set(platform, (d = {}))
  return d
}

/** The private chat with one other account. */
export default class PrivateChat extends Page {
  /**
   * Some fields carry special values: `result` is null until the microphone has been asked about,
   * then 1 or -1; `playSrc` is the url of the voice bubble drawn as playing, or '' for none;
   * `audio.startTime` is null unless the recorder has really started.
   */
  readonly state = reactive({
    friend: null as { accid: string; name: string; avatar: string } | null,
    currentUser: null as UserRecord | null,
    messages: [] as ImMessage[],
    allHistoryLoaded: false,
    content: '',
    TextareaHright: 20,
    /** px; null when the device never reported a keyboard, and the panel keeps its own height */
    KeyboardHeight: 351 as number | null,
    otherTypesMessagePanelVisible: false,
    audio: { startTime: null as number | null, recording: false, visible: false, MoveCancel: false, radio: 0 },
    result: null as number | null,
    touchStartXY: { clientX: 0, clientY: 0 },
    playSrc: '',
    videoPlayer: { visible: false, url: '' },
    actionPopup: { visible: false, recallable: false },
    messageSelector: { messages: [] as ImMessage[] },
  })

  private interval: any = null
  private audioTimeout: any = null
  /**
   * Set from the press until the release or a failure, and null otherwise. The handlers use it to
   * tell whether a recording is still wanted.
   */
  private recorder: Recorder | null = null

  private get im() {
    return this.ctx.im
  }

  /**
   * Always a string, since ids are compared after String() on both sides; a numeric id would
   * otherwise never match.
   */
  private get me(): string {
    return String(this.state.currentUser?.accid ?? '')
  }

  // ---- life cycle ----------------------------------------------------------------------------

  onLoad(query: Query): void {
    // User and friend come first: the handlers registered below and loadHistory read both, and
    // loadHistory returns at once without a friend.
    this.state.currentUser = this.store.user()
    this.state.friend = { accid: String(query.accid ?? ''), name: String(query.name ?? ''), avatar: String(query.avatar ?? '') }
    this.im.subscribe('PRIVATE_MESSAGE_RECEIVED', (m) => this.onMessage(m))
    this.im.subscribe('MESSAGE_DELETED', (list) => this.onDeleted(list))
    this.loadHistory(true)
  }

  onReady(): void {
    if (this.state.friend?.name) this.nav.setTitle(this.state.friend.name)
  }

  onShow(): void {
    this.state.otherTypesMessagePanelVisible = false
    const h = this.store.get('KeyboardHeight')
    this.state.KeyboardHeight = typeof h === 'number' && h > 0 ? h : null
  }

  /**
   * Clears the timers that would otherwise still fire and change the state after the page is gone.
   */
  onUnload(): void {
    this.holdCancel()
    this.stopAnimation()
    if (this.audioTimeout !== null) this.ctx.timers.clearTimeout(this.audioTimeout)
    this.audioTimeout = null
    this.im.subscribe('PRIVATE_MESSAGE_RECEIVED', () => undefined)
    this.im.subscribe('MESSAGE_DELETED', () => undefined)
  }

  onPullDownRefresh(): void {
    this.loadHistory(false)
  }

  // ---- messages ------------------------------------------------------------------------------

  counterpart(m: ImMessage): string {
    return String(m.senderId) === this.me ? String(m.receiverId) : String(m.senderId)
  }

  isMine(m: ImMessage): boolean {
    return String(m.senderId) === this.me
  }

  /**
   * Messages of other conversations are dropped. One already in the list is not added twice, but
   * it still marks the conversation read and scrolls down.
   */
  private onMessage(m: ImMessage): void {
    if (!this.state.friend || this.counterpart(m) !== this.state.friend.accid) return
    if (!this.state.messages.some((x) => x.messageId === m.messageId)) this.state.messages.push(m)
    this.markRead()
    this.scrollToBottom()
  }

  /**
   * The event is not limited to this chat, so its messages are first narrowed to those exchanged
   * with the friend. The list is replaced only if some remain.
   */
  private onDeleted(list: ImMessage[]): void {
    const friend = this.state.friend?.accid
    // Stryker disable next-line MethodExpression: the list holds this conversation's messages only, and ids are unique
    const gone = new Set(list.filter((m) => this.counterpart(m) === friend).map((m) => m.messageId))
    if (gone.size) this.state.messages = this.state.messages.filter((m) => !gone.has(m.messageId))
  }

  loadHistory(first: boolean): void {
    const friend = this.state.friend
    if (!friend) return
    // The first entry serves as the paging cursor, so the list must stay oldest first. With an
    // empty list the cursor is null.
    const oldest = this.state.messages[0]?.timestamp ?? null
    this.im.history({ id: friend.accid, lastTimestamp: oldest, limit: PAGE_SIZE }).then(
      (list) => {
        this.nav.stopPullDownRefresh()
        // Only an empty page marks the history as complete; a short one, say 3 of 10, does not.
        if (!list.length) {
          this.state.allHistoryLoaded = true
          return
        }
        // Built when the answer arrives, not when the request leaves, so a live message pushed in
        // the meantime is not inserted a second time.
        const held = new Set(this.state.messages.map((m) => m.messageId))
        this.state.messages.unshift(...list.filter((m) => !held.has(m.messageId)))
        // Only the opening load jumps to the end. A pull-down leaves the scroll position alone, as
        // the reader is looking for older messages.
        if (first) {
          this.scrollToBottom()
          this.markRead()
        }
      },
      (e) => {
        // Needed here as well, or the refresh indicator would stay after a failed request.
        this.nav.stopPullDownRefresh()
        console.info('history failed', e?.code, e?.content)
      },
    )
  }

  markRead(): void {
    const friend = this.state.friend
    if (!friend) return
    this.im.markAsRead(friend.accid).then(
      () => console.info('marked read'),
      (e) => console.info('mark read failed', e?.code),
    )
  }

  scrollToBottom(): void {
    this.state.TextareaHright = 20
    // The offset is far larger than an ordinary chat is tall, so it aims at the end without
    // measuring. The half second gives the view time to draw the new message.
    this.after(500, () => this.nav.pageScrollTo({ scrollTop: 2000000, duration: 0 }))
  }

  /**
   * Requires a friend; callers check for one first, and it is never reset to null once loaded.
   */
  private receiver(): Receiver {
    const f = this.state.friend!
    return { id: f.accid, scene: 'private', data: { name: f.name, avatar: f.avatar } }
  }

  private notification(body: string) {
    return { title: String(this.state.currentUser?.name ?? ''), body }
  }

  /**
   * The message is listed before the request leaves, so it shows at once. A failed send is only
   * logged and the entry stays in the list.
   */
  private sendMessage(m: ImMessage): void {
    this.state.messages.push(m)
    this.scrollToBottom()
    this.im.send(m).then(
      () => console.info('sent', m.messageId),
      (e) => console.info('send failed', e?.code),
    )
  }

  sendTextMessage(): void {
    const content = this.state.content
    // Trimming is only for the test: the text is sent with its spaces as typed. Blank input sends
    // nothing, but the field is still cleared and the panel closed.
    if (content.trim() !== '' && this.state.friend) {
      const m = this.im.createTextMessage({
        text: content,
        to: this.receiver(),
        notification: this.notification(textNotificationBody(content)),
      })
      this.sendMessage(m)
    }
    this.state.content = ''
    this.state.otherTypesMessagePanelVisible = false
  }

  /**
   * A picker that fails or is dismissed with an error ends the method quietly. If one picture
   * can't be compressed, its original is sent instead, so a single failure doesn't lose the whole
   * batch.
   */
  async sendImage(): Promise<void> {
    if (!this.state.friend) return
    let files: FileRef[]
    try {
      files = await this.ctx.platform.media.chooseImage({ count: MAX_PICTURES, sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    // Downscaled first (all at once), then created and sent in the order chosen.
    const ready = await Promise.all(files.slice(0, MAX_PICTURES).map((f) => this.ctx.platform.media.compressImage(f).catch(() => f)))
    for (const file of ready) {
      const m = this.im.createImageMessage({ file, to: this.receiver(), notification: this.notification('[图片消息]') })
      this.sendMessage(m)
    }
  }

  // ---- input bar -----------------------------------------------------------------------------

  /** The text area reports its content height; it grows with its lines up to 100 px. */
  onLineChange(height: number): void {
    // A height of 100 or more is ignored and the last smaller one stays: after 80, a report of 104
    // leaves 80.
    if (height < TEXTAREA_MAX_PX) this.state.TextareaHright = height
  }

  onTextareaBlur(): void {
    this.state.otherTypesMessagePanelVisible = false
  }

  /** After the current event, so that the blur closing the panel comes first. */
  switchOtherTypesPanel(): void {
    this.after(0, () => {
      this.state.otherTypesMessagePanelVisible = !this.state.otherTypesMessagePanelVisible
    })
  }

  get panelHeight(): number | null {
    return this.state.KeyboardHeight
  }

  async switchAudioKeyboard(): Promise<void> {
    this.state.audio.visible = !this.state.audio.visible
    // onRecordStart relies on this stored answer and refuses to record while it is null or below
    // 1.
    this.state.result = await this.microphoneAnswer()
    if (this.state.result < 1) this.permissionRefused()
  }

  /** The browser answers granted, denied or not yet asked; not yet asked is asked when recording starts. */
  private async microphoneAnswer(): Promise<number> {
    try {
      const state = await this.ctx.platform.media.microphonePermission()
      return state === 'denied' ? -1 : 1
    } catch {
      return -1
    }
  }

  private permissionRefused(): void {
    this.ui.modal({ title: PERMISSION_TITLE, content: PERMISSION_TEXT }).then((r) => {
      if (r.confirm) this.ctx.platform.device.openAppSettings()
    })
  }

  /**
   * May throw when the recorder can't be created, which onRecordStart catches. Nothing is stored
   * in that case, so the next press tries again.
   */
  private getRecorder(): Recorder {
    const d = devices(this.ctx.platform)
    if (!d.recorder) d.recorder = this.ctx.platform.media.createRecorder()
    return d.recorder
  }

  private player(): AudioPlayer {
    const d = devices(this.ctx.platform)
    if (!d.player) d.player = this.ctx.platform.media.createAudioPlayer()
    return d.player
  }

  // ---- recording -----------------------------------------------------------------------------

  onRecordStart(e: { clientX: number; clientY: number }): void {
    if (this.state.result === null || this.state.result < 1) {
      this.permissionRefused()
      return
    }
    // The flag survives the previous gesture, and onRecorderStop would discard this clip if it
    // were still true.
    this.state.audio.MoveCancel = false
    this.state.touchStartXY = { clientX: e.clientX, clientY: e.clientY }
    this.startAnimation()
    let recorder: Recorder
    try {
      recorder = this.getRecorder()
    } catch {
      this.stopAnimation()
      void this.ui.modal({ title: '录音错误', content: '', showCancel: false })
      return
    }
    // Stored before start() settles, so that a release during the wait finds a recorder to stop.
    this.recorder = recorder
    recorder.start().then(
      () => {
        // If the finger was lifted while the recorder was starting, onRecordEnd has cleared the
        // field, and the late start must not switch the recording state back on.
        if (this.recorder !== recorder) return
        this.state.audio.recording = true
        this.state.audio.startTime = Date.now()
      },
      () => this.onRecorderError(recorder),
    )
  }

  onRecordMove(e: { clientX: number; clientY: number }): void {
    // clientY grows downwards, so a positive difference is an upward slide. From 600 to 565 gives
    // 35 and cancels; sliding back to 580 gives 20 and withdraws the cancel.
    this.state.audio.MoveCancel = this.state.touchStartXY.clientY - e.clientY > CANCEL_SLIDE_PX
  }

  onRecordEnd(): void {
    const recorder = this.recorder
    if (!recorder) return
    // Cleared before stopping, so a second end event for the same press does nothing.
    this.recorder = null
    recorder.stop().then(
      (result) => this.onRecorderStop(result),
      () => this.onRecorderStop(null),
    )
  }

  private onRecorderStop(result: { file: FileRef; duration: number } | null): void {
    // Read before the reset below, as the length is computed from it.
    const started = this.state.audio.startTime
    this.state.audio.recording = false
    this.state.audio.startTime = null
    this.stopAnimation()
    // Checked before the length, so a short clip that was cancelled on purpose shows no "too
    // short" message.
    if (this.state.audio.MoveCancel) return
    // Measured by the clock from the moment the recorder started. A release before that moment
    // leaves no start time and counts as 0, hence too short; 999 ms is refused and 1000 ms is
    // sent.
    const length = started === null ? 0 : Date.now() - started
    if (!result || length < MIN_RECORDING_MS) {
      this.ui.toast({ title: '录音时间太短', icon: 'error', duration: 500 })
      return
    }
    if (!this.state.friend) return
    const m = this.im.createAudioMessage({
      file: result.file,
      duration: length,
      to: this.receiver(),
      notification: this.notification('[语音消息]'),
    })
    this.sendMessage(m)
  }

  private onRecorderError(recorder: Recorder): void {
    this.state.audio.recording = false
    this.state.audio.startTime = null
    this.stopAnimation()
    // With the field cleared, the finger lift that follows finds no recorder and onRecordEnd
    // returns at once.
    if (this.recorder === recorder) this.recorder = null
    try {
      recorder.cancel()
    } catch {
      // nothing was recording
    }
    this.toast('录音失败,请检查麦克风权限')
  }

  private startAnimation(): void {
    // Stops a running interval first; its handle would be overwritten and could no longer be
    // cleared.
    this.stopAnimation()
    this.interval = this.ctx.timers.setInterval(() => {
      // Gives a whole number from 3 to 6, redrawn five times a second.
      this.state.audio.radio = 3 + Math.floor(Math.random() * 4)
    }, 200)
  }

  private stopAnimation(): void {
    if (this.interval !== null) this.ctx.timers.clearInterval(this.interval)
    this.interval = null
  }

  // ---- playback and viewers ------------------------------------------------------------------

  playAudio(m: ImMessage): void {
    const url = String(m.payload?.url ?? '')
    const duration = Number(m.payload?.duration) || 0
    const player = this.player()
    // A second tap on the bubble that is playing stops it. A message without a url equals the idle
    // '' and also only stops the player.
    if (this.state.playSrc === url) {
      this.state.playSrc = ''
      player.stop()
      return
    }
    player.stop()
    player.play(url)
    this.state.playSrc = url
    // The previous bubble's timer would otherwise reset `playSrc` while the new clip is still
    // playing.
    if (this.audioTimeout !== null) this.ctx.timers.clearTimeout(this.audioTimeout)
    // Only the bubble's look follows this timer; the sound plays to its end.
    this.audioTimeout = this.after(duration * 1000, () => {
      this.state.playSrc = ''
      this.audioTimeout = null
    })
  }

  previewImage(m: ImMessage): void {
    const url = String(m.payload?.url ?? '')
    if (url) this.ctx.platform.media.previewImage({ urls: [url], current: 0 })
  }

  playVideo(m: ImMessage): void {
    const url = String(m.payload?.video?.url ?? '')
    if (!url) return
    this.state.videoPlayer.url = url
    this.state.videoPlayer.visible = true
  }

  /** The player left full screen: it goes away. */
  onVideoFullscreenChange(fullScreen: boolean): void {
    // Entering full screen also reports here and is ignored; only leaving it closes the player and
    // drops the url.
    if (!fullScreen && this.state.videoPlayer.visible) {
      this.state.videoPlayer.visible = false
      this.state.videoPlayer.url = ''
    }
  }

  // ---- actions on a message ------------------------------------------------------------------

  recallable(m: ImMessage, now = Date.now()): boolean {
    // All three must hold: recent, sent by this account, and marked as delivered with 'success'.
    // An age of 179,999 ms passes.
    return now - m.timestamp < RECALL_WINDOW_MS && this.isMine(m) && m.status === 'success'
  }

  private holdTimer: unknown = null

  /** press and hold on a bubble: half a second without moving opens its actions */
  holdStart(m: ImMessage): void {
    // A new press replaces a pending one, so at most one popup timer is waiting.
    this.holdCancel()
    this.holdTimer = this.ctx.timers.setTimeout(() => {
      this.holdTimer = null
      this.showActionPopup(m)
    }, 500)
  }

  holdCancel(): void {
    if (this.holdTimer !== null) this.ctx.timers.clearTimeout(this.holdTimer)
    this.holdTimer = null
  }

  showActionPopup(m: ImMessage): void {
    this.state.messageSelector.messages = [m]
    // Worked out once on opening; the flag doesn't change if the recall window runs out while the
    // popup is open.
    this.state.actionPopup.recallable = this.recallable(m)
    this.state.actionPopup.visible = true
  }

  hideActionPopup(): void {
    this.state.actionPopup.visible = false
  }

  async deleteSelected(): Promise<void> {
    const answer = await this.ui.modal({ content: '确认删除？' })
    this.state.actionPopup.visible = false
    if (!answer.confirm) return
    // Keeps the confirmed messages at hand, so the success handler removes exactly those from the
    // list. On failure the list is left as it was.
    const selected = this.state.messageSelector.messages
    this.im.deleteMessages(selected).then(
      () => {
        const gone = new Set(selected.map((m) => m.messageId))
        this.state.messages = this.state.messages.filter((m) => !gone.has(m.messageId))
        this.state.messageSelector.messages = []
      },
      (e) => console.info('delete failed', e?.code),
    )
  }

  /**
   * Acts on the messages stored by showActionPopup and doesn't touch the list itself; the outcome
   * is only logged.
   */
  recallSelected(): void {
    this.state.actionPopup.visible = false
    this.im.recallMessages(this.state.messageSelector.messages).then(
      () => console.info('recalled'),
      (e) => console.info('recall failed', e?.code),
    )
  }

  // ---- what the view draws -------------------------------------------------------------------

  timeLabel(index: number): string {
    const list = this.state.messages
    const m = list[index]
    if (!m) return ''
    // The gap is taken from the previous message, not the previous label. Messages four minutes
    // apart therefore show only the first label, however long the chat runs, and a gap of exactly
    // five minutes shows none.
    if (index === 0 || m.timestamp - list[index - 1].timestamp > LABEL_GAP_MS) return formatDate(m.timestamp)
    return ''
  }

  recallNotice(m: ImMessage): string {
    return this.isMine(m) ? '你撤回了一条消息' : `${this.state.friend?.name ?? ''}撤回了一条消息`
  }

  canEditAgain(m: ImMessage, now = Date.now()): boolean {
    // The minute runs from the message's own timestamp, not from its recall: a text sent 50
    // seconds ago can be edited again, one sent 60 seconds ago can't.
    return this.isMine(m) && m.type === 'text' && now - m.timestamp < REEDIT_WINDOW_MS
  }

  editAgain(m: ImMessage): void {
    // Replaces whatever draft is in the input field.
    this.state.content = String(m.payload?.text ?? '')
    this.state.audio.visible = false
  }

  avatarOf(m: ImMessage): string {
    return this.isMine(m) ? String(this.state.currentUser?.avatar ?? '') : (this.state.friend?.avatar ?? '')
  }
}
