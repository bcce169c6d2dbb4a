import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import type { ServerSettings } from '../settings.ts'
import { startPage, type SplashPicture } from './startPage.ts'

/** Hashed build files never change under their name; the page that names them is asked for anew. */
function appCacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/** Pictures under /images/, uploads under /uploads/, the built app at /. */
export async function staticFiles(app: FastifyInstance, settings: ServerSettings, splash?: SplashPicture): Promise<void> {
  fs.mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.imageDir, prefix: '/images/', decorateReply: false, maxAge: '1h' })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '1d' })
  if (fs.existsSync(settings.appDist)) {
    // The page itself is answered with the splash picture in it; the other files as built.
    if (splash) startPage(app, settings.appDist, splash)
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    })
  }
}
