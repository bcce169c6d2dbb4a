/** Build-time settings; see the README's settings table. */
export interface Settings {
  /** API origin without trailing slash; empty means the page's own origin. */
  HTTP_REQUEST_URL: string
  CHAT_SOCKET_URL: string
  IMAGE_BASE_URL: string
  WEB_BASE_URL: string
  SANDBOX: boolean
  HEADER: Record<string, string>
  TOKENNAME: string
  TIMEOUT: number
}

const env = import.meta.env

function trimSlash(url: string | undefined): string {
  return (url ?? '').replace(/\/+$/, '')
}

export const settings: Settings = {
  HTTP_REQUEST_URL: trimSlash(env.VITE_API_BASE_URL),
  CHAT_SOCKET_URL: env.VITE_CHAT_SOCKET_URL ?? '',
  IMAGE_BASE_URL: trimSlash(env.VITE_IMAGE_BASE_URL ?? '/images'),
  WEB_BASE_URL: trimSlash(env.VITE_WEB_BASE_URL),
  SANDBOX: env.VITE_SANDBOX !== '0' && env.VITE_SANDBOX !== 'false',
  HEADER: { 'content-type': 'application/json', 'Form-type': 'app' },
  TOKENNAME: 'Authori-zation',
  TIMEOUT: 60000,
}
