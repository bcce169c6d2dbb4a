import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'

/** The splash picture's address, or '' when there is none. */
export type SplashPicture = () => Promise<string>

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app's page with the splash picture in it: asked for with the page and painted before the app's code
 * has arrived. The app drops the layer once its own splash shows the same picture (`boot-splash`).
 */
export function pageWithSplash(page: string, picture: string): string {
  if (!picture) return page
  const src = escapeAttr(picture)
  const preload = `<link rel="preload" as="image" href="${src}" fetchpriority="high">`
  const layer =
    `<div id="boot-splash" aria-hidden="true" style="position:fixed;top:0;bottom:0;left:50%;transform:translateX(-50%);` +
    `width:var(--app-width,100%);z-index:2147483000;pointer-events:none;background:#0d0a1c">` +
    `<img src="${src}" alt="" fetchpriority="high" elementtiming="splash" style="display:block;width:100%;min-height:100vh;object-fit:cover"></div>`
  // First in the head: the picture is asked for before the code and styles the page names.
  return page.replace(/<head([^>]*)>/i, `<head$1>${preload}`).replace(/<body([^>]*)>/i, `<body$1>${layer}`)
}

/**
 * Answers `/` and `/index.html` with the built page and the splash picture of the moment. The page is made
 * once per picture and build; the picture is read on every visit, so an operator's change shows at the next start.
 */
export function startPage(app: FastifyInstance, appDist: string, picture: SplashPicture): void {
  const file = path.join(appDist, 'index.html')
  if (!fs.existsSync(file)) return
  let made = { built: -1, picture: '', page: '' }
  const answer = async (_req: unknown, reply: { header(n: string, v: string): unknown; type(t: string): unknown; send(b: string): unknown }) => {
    // A database that cannot answer leaves the page as built; the app's splash asks again.
    const now = await picture().catch(() => '')
    // A new build in place is served at once, as the other files are.
    const built = fs.statSync(file).mtimeMs
    if (now !== made.picture || built !== made.built) made = { built, picture: now, page: pageWithSplash(fs.readFileSync(file, 'utf8'), now) }
    reply.header('cache-control', 'no-cache')
    reply.type('text/html; charset=utf-8')
    return reply.send(made.page)
  }
  app.get('/', answer)
  app.get('/index.html', answer)
}
