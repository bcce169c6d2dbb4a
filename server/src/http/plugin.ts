import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'

/** Routes beside the operations (uploads, sandbox providers), registered with the settings and the database. */
export type DomainPlugin = FastifyPluginAsync<{ settings: ServerSettings; db: DB }>
