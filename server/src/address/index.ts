import { isPhone } from '@dizuver/contract'
import { sql } from 'kysely'
import { all, fixed, one, run, serialize, tx, value, type DB, type Row, shopNow } from '../db/index.ts'
import { answer, refuse } from '../http/envelope.ts'
import type { Handlers } from '../http/operation.ts'
import { regionExists } from './regions.ts'

/** Addresses a user may keep. */
export const MAX_ADDRESSES = 20

export type AddressRow = Pick<
  Row<'addresses'>,
  'id' | 'uid' | 'real_name' | 'phone' | 'province' | 'city' | 'district' | 'city_id' | 'detail' | 'is_default'
>

const COLUMNS = sql`id, real_name, phone, province, city, district, city_id, detail, is_default`

/** The address as one line, as the cabinet stores it on a shipped record. */
export function addressLine(a: Pick<AddressRow, 'province' | 'city' | 'district' | 'detail'>): string {
  return `${a.province}${a.city}${a.district}${a.detail}`
}

export async function ownAddress(db: DB, uid: number, id: number): Promise<AddressRow | undefined> {
  return one<AddressRow>(db, sql`SELECT uid, ${COLUMNS} FROM addresses WHERE id = ${id} AND uid = ${uid}`)
}

export async function defaultAddress(db: DB, uid: number): Promise<AddressRow | undefined> {
  return one<AddressRow>(db, sql`SELECT uid, ${COLUMNS} FROM addresses WHERE uid = ${uid} AND is_default = 1`)
}

function wire(a: AddressRow) {
  return {
    id: a.id,
    real_name: a.real_name,
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    city_id: a.city_id,
    detail: a.detail,
    is_default: a.is_default,
  }
}

async function makeDefault(db: DB, uid: number, id: number): Promise<void> {
  await run(db, fixed`UPDATE addresses SET is_default = 0 WHERE uid = ${uid} AND is_default = 1 AND id <> ${id}`)
  await run(db, fixed`UPDATE addresses SET is_default = 1 WHERE uid = ${uid} AND id = ${id}`)
}

/** Runs `fn` on the user's own address `key` in one write transaction; another's or a missing one is refused. */
async function withOwnAddress<T>(db: DB, uid: number, key: unknown, fn: (t: DB, a: AddressRow, uid: number) => Promise<T>): Promise<T> {
  return tx(db, async (t) => {
    await serialize(t, 'addresses', uid)
    const a = await ownAddress(t, uid, Number(key))
    if (!a) refuse('地址不存在')
    return fn(t, a, uid)
  })
}
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/**
 * The address book. Every address belongs to its user alone. While a user has addresses exactly
 * one of them is the default: the first one becomes it, making another the default moves it, and
 * deleting the default hands it to the most recently added remaining address. Turning the switch off
 * on the default address does not leave the user without one: it stays the default until another is made so.
 */
export const addressHandlers: Handlers = {
  getAddressList: {
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      const rows = await all<AddressRow>(
        db,
        sql`SELECT uid, ${COLUMNS} FROM addresses WHERE uid = ${uid} ORDER BY is_default DESC, id DESC
            LIMIT ${fields.limit} OFFSET ${(fields.page - 1) * fields.limit}`,
      )
      return rows.map(wire)
    },
  },

  getAddressDetail: {
    handle: async ({ db, requireUid, key }) => {
      const a = await ownAddress(db, requireUid(), Number(key))
      if (!a) refuse('地址不存在')
      return wire(a)
    },
  },

  editAddress: {
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      const realName = text(fields.real_name)
      const phone = text(fields.phone)
      const detail = text(fields.detail)
      const region = (fields.address ?? {}) as Record<string, unknown>
      const province = text(region.province)
      const city = text(region.city)
      const district = text(region.district)
      const cityId = text(region.city_id)
      // The form's own checks, again: the client can be bypassed.
      if (!realName) refuse('请输入名字')
      if ([...realName].length > 20) refuse('收货人姓名不能超过 20 个字')
      if (!isPhone(phone)) refuse('请输入正确手机号')
      if (!detail) refuse('请输入详细地址')
      if ([...detail].length > 100) refuse('详细地址不能超过 100 个字')
      if (!cityId || cityId === '0') refuse('请选择地区')
      if (!regionExists(province, city, cityId, district)) refuse('所选地区不存在，请重新选择')
      const wantsDefault = fields.is_default === 1 || fields.is_default === '1'
      const now = shopNow()
      return tx(db, async (db) => {
        // One change of a user's address book at a time: the count and the one default hold.
        await serialize(db, 'addresses', uid)
        let id = Number(fields.id)
        if (id > 0) {
          if (!(await ownAddress(db, uid, id))) refuse('地址不存在')
          await db
            .updateTable('addresses')
            .set({ real_name: realName, phone, province, city, district, city_id: cityId, detail, updated_at: now })
            .where('id', '=', id)
            .where('uid', '=', uid)
            .execute()
        } else {
          const count = (await value(db, fixed`SELECT COUNT(*) FROM addresses WHERE uid = ${uid}`)) as number
          if (count >= MAX_ADDRESSES) refuse(`最多只能保存 ${MAX_ADDRESSES} 个收货地址`)
          const fresh = { uid, real_name: realName, phone, province, city, district, city_id: cityId, detail, is_default: 0 }
          id = (
            await db
              .insertInto('addresses')
              .values({ ...fresh, created_at: now, updated_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        }
        if (wantsDefault || !(await defaultAddress(db, uid))) await makeDefault(db, uid, id)
        return answer({ id }, Number(fields.id) > 0 ? '修改成功' : '添加成功')
      })
    },
  },

  delAddress: {
    handle: ({ db, requireUid, key }) =>
      withOwnAddress(db, requireUid(), key, async (db, a, uid) => {
        // Shipped records keep their own copy of the address.
        await run(db, fixed`DELETE FROM addresses WHERE id = ${a.id} AND uid = ${uid}`)
        if (a.is_default === 1) {
          const next = await value<number>(db, fixed`SELECT id FROM addresses WHERE uid = ${uid} ORDER BY id DESC LIMIT 1`)
          if (next !== undefined) await makeDefault(db, uid, next)
        }
        return answer(null, '删除成功')
      }),
  },

  setAddressDefault: {
    handle: ({ db, requireUid, key }) =>
      withOwnAddress(db, requireUid(), key, async (db, a, uid) => {
        await makeDefault(db, uid, a.id)
        return answer(null, '设置成功')
      }),
  },
}
