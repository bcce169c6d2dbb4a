// Pictures the app made itself (posters) are kept as blobs under their blob address, so saving one
// reads the bytes in hand: the content policy lets pages show blob: and data: pictures but refuses
// fetching them.
const made = new Map<string, Blob>()

/** Keeps a picture the app drew and answers the address it is shown under. */
export function keepPicture(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  made.set(url, blob)
  return url
}

/** The bytes of a data address, decoded here. */
export function dataBytes(url: string): Blob | null {
  const m = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/is.exec(url)
  if (!m) return null
  const type = m[1] || 'text/plain'
  const body = m[4]!
  if (!m[3]) return new Blob([decodeURIComponent(body)], { type })
  const bin = atob(body)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

/** The bytes of a picture: one the app made, a data address, or one fetched from our own hosts. */
export async function pictureBytes(url: string): Promise<Blob | null> {
  const kept = made.get(url)
  if (kept) return kept
  if (/^data:/i.test(url)) return dataBytes(url)
  const res = await fetch(url)
  return res.ok ? res.blob() : null
}
