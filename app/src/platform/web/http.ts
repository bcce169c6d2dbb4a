/*
 * Three ports over fetch: JSON requests, form uploads and streamed downloads. Requests and uploads
 * share one pattern, a timer that aborts the fetch and a body read as JSON or else as text, and
 * they reject when no answer comes. The download never returns a promise: everything, failures
 * included, reaches the caller through `onChange`. Each factory takes its fetch as a parameter, so
 * another one can be put in its place.
 */
import type { DownloadPort, HttpPort, HttpResponse, UploadPort } from '../types.ts'

/**
 * The body can be read only once, so it is taken as text first and parsed after; an empty body
 * comes back as ''.
 */
async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * { page: 2, tag: undefined, box: { a: 1 } } gives page=2 and box as the encoded JSON text; null
 * is sent as the word "null".
 */
function query(data: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    q.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

/** JSON over fetch; any answer resolves, only a missing answer (network, time-out) rejects. */
export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async request({ url, method, headers, data, timeout }): Promise<HttpResponse> {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeout)
      try {
        const isGet = method === 'GET' || method === 'HEAD'
        const res = await fetchImpl(isGet ? url + query(data) : url, {
          method,
          headers,
          body: isGet ? undefined : JSON.stringify(data ?? {}),
          signal: ctrl.signal,
        })
        return { statusCode: res.status, data: await bodyOf(res) }
      } finally {
        // Reached only after the body has been read, so the time limit covers the whole answer and
        // not just its headers.
        clearTimeout(timer)
      }
    },
  }
}

export function createWebUpload(fetchImpl: typeof fetch = (...a) => fetch(...a)): UploadPort {
  return {
    async upload({ url, file, fieldName, headers, timeout }) {
      const form = new FormData()
      form.append(fieldName, file.handle as Blob, file.name)
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeout)
      try {
        const res = await fetchImpl(url, { method: 'POST', headers, body: form, signal: ctrl.signal })
        return { statusCode: res.status, data: await bodyOf(res) }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** Streams a file, reporting received bytes; a status other than 200 is reported as such. */
export function createWebDownload(fetchImpl: typeof fetch = (...a) => fetch(...a)): DownloadPort {
  return {
    download(url, onChange) {
      void (async () => {
        let res: Response
        try {
          res = await fetchImpl(url)
        } catch {
          return onChange({ state: 4, statusCode: 0, received: 0 })
        }
        // State 4 marks the last report, good or bad; only a complete download carries `file`.
        if (res.status !== 200 || !res.body) return onChange({ state: 4, statusCode: res.status, received: 0 })
        // A missing, zero or unreadable length becomes undefined, meaning the total is unknown.
        const total = Number(res.headers.get('content-length')) || undefined
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let received = 0
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>
          try {
            step = await reader.read()
          } catch {
            return onChange({ state: 4, statusCode: 0, received })
          }
          if (step.done) break
          chunks.push(step.value)
          received += step.value.length
          onChange({ state: 3, statusCode: 200, received, total })
        }
        // The chunks are joined only at the end, when the full size is known: chunks of 3 and 5
        // bytes land at offsets 0 and 3.
        const bytes = new Uint8Array(received)
        let at = 0
        for (const c of chunks) {
          bytes.set(c, at)
          at += c.length
        }
        onChange({ state: 4, statusCode: 200, received, total, file: { bytes, url } })
      })()
    },
  }
}
