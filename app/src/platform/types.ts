// The device's services as the pages see them. The browser implements each; the fake records
// every call for unit tests of page logic.

/** A file the customer picked (a picture, a recording): what the upload and the preview take. */
export interface FileRef {
  /** an address the app can show or play (object URL in the browser) */
  path: string
  name: string
  size: number
  type: string
  blob?: Blob
}

export interface StorageService {
  /** the stored value, or '' when absent or unreadable */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** JSON body for POST */
  body?: unknown
  timeout: number
}

export interface HttpReply {
  status: number
  headers: Record<string, string>
  /** the reply body as text */
  text: string
}

export interface UploadRequest {
  url: string
  file: FileRef
  field: string
  formData?: Record<string, string>
  timeout: number
}

export interface DownloadTask {
  /** resolves with the downloaded file once complete */
  done: Promise<{ status: number; file: FileRef }>
  onProgress(cb: (percent: number) => void): void
  /** the server answered and the body starts to arrive */
  onConnected?(cb: () => void): void
  abort(): void
}

export interface HttpService {
  /** fails only when the request does not complete (no connection, time-out) */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
  download(url: string, timeout: number): DownloadTask
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** blocks taps while shown */
  mask?: boolean
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiService {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** resolves with the customer's choice; closing by the back key counts as cancel */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** a plain alert with one button */
  alert(text: string): Promise<void>
}

export interface Position {
  longitude: number
  latitude: number
  /** reverse-geocoded, where asked */
  address?: string
  name?: string
  city?: string
}

export interface LocationService {
  /** GCJ-02 with reverse geocoding, or WGS-84 as the device gives it; rejects when refused or unavailable */
  getLocation(opts: { type: 'gcj02' | 'wgs84'; geocode?: boolean }): Promise<Position>
  /** the device's runtime permission state for position */
  permission(): Promise<'granted' | 'denied' | 'prompt'>
}

export interface Place {
  id: string
  name: string
  address: string
  longitude: number
  latitude: number
  province?: string
  city?: string
  district?: string
  distance?: number
}

export interface MapService {
  nearby(opts: { longitude: number; latitude: number; page?: number; radius?: number }): Promise<Place[]>
  search(opts: { keywords: string; city: string; page?: number }): Promise<Place[]>
  reverseGeocode(opts: {
    longitude: number
    latitude: number
  }): Promise<{ address: string; city: string; name: string; province?: string; district?: string }>
  /** opens the place in a map for directions */
  openLocation(opts: { longitude: number; latitude: number; name?: string; address?: string }): Promise<void>
}

export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentService {
  /** the provider's app (in the browser its cashier); rejects with { errMsg } when not paid */
  requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<void>
  /** WeChat's in-browser payment of the web build */
  wechatBridgePay(params: {
    timeStamp: string
    nonceStr: string
    package: string
    signType: string
    paySign: string
  }): Promise<'ok' | 'cancel' | 'fail'>
}

export interface WeChatService {
  /** the authorisation code of a WeChat login; rejects when refused */
  login(): Promise<{ code: string }>
  share(opts: { title: string; summary?: string; href: string; imageUrl?: string }): Promise<void>
  /** WeChat's customer-service chat at the given link */
  openCustomerService(opts: { url: string; corpId?: string }): Promise<void>
}

export interface NotificationService {
  permission(): Promise<'granted' | 'denied' | 'default'>
  requestPermission(): Promise<'granted' | 'denied' | 'default'>
  show(opts: { title: string; body: string; data: unknown }): void
  /** a tap on a shown notification hands back its data */
  onTap(cb: (data: unknown) => void): void
}

export interface Recorder {
  start(): Promise<void>
  /** resolves with the recording, or null when nothing was recorded */
  stop(): Promise<{ file: FileRef; duration: number } | null>
  cancel(): void
  /** input level 0..1, for the volume bars */
  level(): number
}

export interface AudioPlayer {
  play(src: string): void
  stop(): void
  onEnded(cb: () => void): void
  onError(cb: () => void): void
}

export interface MediaService {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<FileRef[]>
  chooseVideo(): Promise<FileRef | null>
  previewImage(opts: { urls: string[]; current?: number }): void
  microphonePermission(): Promise<'granted' | 'denied' | 'prompt'>
  createRecorder(): Recorder
  createAudioPlayer(): AudioPlayer
  saveImageToPhotosAlbum(url: string): Promise<void>
  /** downscales and compresses a picture before upload, keeping its orientation; rejects for a format the device cannot read */
  compressImage(file: FileRef): Promise<FileRef>
}

export interface AppVersion {
  name: string
  code: number
}

export interface DeviceService {
  setClipboard(text: string): Promise<void>
  vibrate(ms?: number): void
  makePhoneCall(number: string): void
  /** returns the unsubscribe */
  onKeyboardHeightChange(cb: (height: number) => void): () => void
  appVersion(): AppVersion
  systemName(): string
  /** installs a downloaded package; rejects where the device cannot */
  installPackage(file: FileRef): Promise<void>
  openAppSettings(): void
  /** the app came to the foreground (including the first start) */
  onAppShow(cb: () => void): void
  onAppHide(cb: () => void): void
  isForeground(): boolean
  openUrl(url: string): void
}

export interface Platform {
  storage: StorageService
  http: HttpService
  ui: UiService
  location: LocationService
  map: MapService
  payment: PaymentService
  wechat: WeChatService
  notifications: NotificationService
  media: MediaService
  device: DeviceService
}
