/*
 * Records one voice message at a time. start opens the microphone and the recorder, stop waits for
 * the final data and builds the file, and cancel drops the recording. All of them work on the same
 * closure variables, with starting marking that a recording is under way and release ending the
 * tracks and the audio context.
 */
import type { Recorder } from '../types'
import { fileRef } from './media'

/**
 * Tried in order, first supported type wins; with no match MediaRecorder picks its own.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']

/**
 * Voice recording with MediaRecorder. The microphone is opened for each recording and released
 * after it, so the browser's recording indicator goes off between messages.
 */
export function browserRecorder(): Recorder {
  if (typeof window === 'undefined' || typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('recording is not available')
  }
  let starting: Promise<void> | null = null
  let rec: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let analyser: AnalyserNode | null = null
  let audioCtx: AudioContext | null = null

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    rec = null
    analyser = null
    void audioCtx?.close().catch(() => undefined)
    audioCtx = null
  }

  return {
    start() {
      // A repeated start shares the first promise, so the microphone is not opened twice.
      if (starting) return starting
      chunks = []
      starting = (async () => {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t))
        rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
        rec.ondataavailable = (e) => {
          if (e.data.size) chunks.push(e.data)
        }
        rec.start()
        startedAt = Date.now()
        // The level meter is optional: if it cannot be set up, recording goes on and level returns
        // 0.
        try {
          audioCtx = new AudioContext()
          analyser = audioCtx.createAnalyser()
          audioCtx.createMediaStreamSource(stream).connect(analyser)
        } catch {
          analyser = null
        }
      })()
      // Clearing starting lets a later start try again; the caller still sees the rejection, since
      // the original promise is returned.
      starting.catch(() => {
        starting = null
        release()
      })
      return starting
    },
    async stop() {
      const pending = starting
      if (!pending) return null
      try {
        await pending
      } catch {
        return null
      }
      starting = null
      const r = rec
      if (!r) return null
      const type = r.mimeType || 'audio/webm'
      // MediaRecorder delivers its last data before the stop event, so chunks is complete only
      // after this wait.
      await new Promise<void>((resolve) => {
        r.onstop = () => resolve()
        if (r.state === 'inactive') resolve()
        else r.stop()
      })
      const duration = Date.now() - startedAt
      release()
      const blob = new Blob(chunks, { type: type.split(';')[0] })
      chunks = []
      if (!blob.size) return null
      const ext = blob.type.includes('ogg') ? 'ogg' : blob.type.includes('mp4') ? 'm4a' : 'webm'
      return { file: fileRef(blob, `voice.${ext}`), duration }
    },
    cancel() {
      const r = rec
      starting = null
      chunks = []
      if (r && r.state !== 'inactive') {
        r.onstop = null
        r.stop()
      }
      release()
    },
    level() {
      if (!analyser) return 0
      const data = new Uint8Array(analyser.fftSize)
      analyser.getByteTimeDomainData(data)
      let peak = 0
      // Silence sits at 128, so a sample of 192 gives 64 / 128 = 0.5.
      for (const v of data) peak = Math.max(peak, Math.abs(v - 128))
      return peak / 128
    },
  }
}
