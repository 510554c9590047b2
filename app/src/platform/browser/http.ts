/*
 * Implements the HTTP service on fetch. request and upload run inside withTimeout and resolve with
 * status, headers and text, leaving the status for the caller to judge, since fetch rejects on
 * network failure or abort but not on an error status. download keeps its own controller and
 * timer, because it hands back a task with progress and abort while the transfer runs.
 */
import type { DownloadTask, FileRef, HttpReply, HttpService } from '../types'

/**
 * Headers yields lower-case names, so look up keys such as content-type.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * The timer covers the whole of run, including reading the body, which is why callers await the
 * text inside it. finally clears it on success and failure alike.
 */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new DOMException('request timed out', 'TimeoutError')), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function browserHttp(): HttpService {
  return {
    request(req) {
      return withTimeout(req.timeout, async (signal): Promise<HttpReply> => {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.method === 'POST' ? { ...req.headers, 'content-type': 'application/json' } : req.headers,
          body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
          // A verified SMS code is proved by a cookie the server sets for its own origin only;
          // an API elsewhere would need the app's origin in front of it, as the dev proxy does.
          credentials: 'same-origin',
          signal,
        })
        return { status: res.status, headers: headersOf(res), text: await res.text() }
      })
    },
    upload(req) {
      return withTimeout(req.timeout, async (signal): Promise<HttpReply> => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
        form.append(req.field, blob, req.file.name || 'file')
        // No content-type is set: the browser has to write it itself with the multipart boundary.
        const res = await fetch(req.url, { method: 'POST', body: form, signal })
        return { status: res.status, headers: headersOf(res), text: await res.text() }
      })
    },
    download(url, timeout): DownloadTask {
      const ctl = new AbortController()
      const listeners: ((p: number) => void)[] = []
      const connected: (() => void)[] = []
      const timer = setTimeout(() => ctl.abort(), timeout)
      // Starts at once, but listeners added right after download returns are in time, as nothing
      // is reported before the fetch has been awaited.
      const done = (async () => {
        try {
          const res = await fetch(url, { signal: ctl.signal })
          connected.forEach((cb) => cb())
          const total = Number(res.headers.get('content-length') ?? 0)
          const reader = res.body?.getReader()
          const chunks: BlobPart[] = []
          let got = 0
          if (reader) {
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              chunks.push(value as BlobPart)
              got += value.byteLength
              // Without a content-length there is no progress. 500 of 2000 bytes reports 25; the
              // cap at 100 matters when the body is compressed, because got counts decoded bytes.
              if (total > 0) listeners.forEach((cb) => cb(Math.min(100, Math.floor((got / total) * 100))))
            }
          }
          const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' })
          // Last path segment, decoded; a path ending in a slash gives download.
          const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
          const file: FileRef = { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob }
          return { status: res.status, file }
        } finally {
          clearTimeout(timer)
        }
      })()
      return {
        done,
        onProgress: (cb) => listeners.push(cb),
        onConnected: (cb) => void connected.push(cb),
        abort: () => ctl.abort(),
      }
    },
  }
}
