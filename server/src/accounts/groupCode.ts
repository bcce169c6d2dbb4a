import QRCode from 'qrcode'
import type { DomainPlugin } from '../http/plugin.ts'

/** Where the customer WeChat group's code is served, under the image host. */
export const GROUP_CODE_FILE = 'wechat-group.png'

/** The group's join link as a QR code picture, big enough to scan from a saved copy. */
export function groupCodePng(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', width: 720, margin: 2, errorCorrectionLevel: 'M' })
}

/** Serves the group code drawn from the setting; drawn once per process. */
export const groupCodePlugin: DomainPlugin = async (app, { settings }) => {
  if (!settings.wechatGroupLink) return
  const png = groupCodePng(settings.wechatGroupLink)
  app.get(`/images/${GROUP_CODE_FILE}`, async (_req, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(await png),
  )
}
