/**
 * The console's operations, beside the app's: one table of name → verb, path (under `admin/`) and the role
 * it needs. The server registers one route per entry and checks the role on every call; the console builds
 * its calls from the same table and only hides what a role cannot do.
 */

export const ROLES = ['owner', 'catalogue', 'fulfilment', 'finance', 'support', 'moderator', 'viewer'] as const
export type Role = (typeof ROLES)[number]

/** Roles that move money or data: their operators sign in with a one-time code as well. */
export const TOTP_ROLES: readonly Role[] = ['owner', 'finance', 'fulfilment', 'support']

export const ROLE_TEXT: Record<Role, string> = {
  owner: '店主',
  catalogue: '商品',
  fulfilment: '发货',
  finance: '财务',
  support: '售后与客服',
  moderator: '社区管理',
  viewer: '只读报表',
}

/**
 * `public`: no session (the login itself). `session`: any signed-in operator, also one that must still change
 * the password or enrol the code. A role: an operator holding it, or the owner.
 */
export type AdminAccess = 'public' | 'session' | Role

export interface AdminOperationDef {
  verb: 'GET' | 'POST'
  /** Relative to the API root, no leading slash. */
  path: string
  access: AdminAccess
  /** Answers a file (CSV), not the envelope. */
  file?: boolean
}

const op = (verb: 'GET' | 'POST', path: string, access: AdminAccess, file = false): AdminOperationDef => ({
  verb,
  path: `admin/${path}`,
  access,
  ...(file ? { file } : {}),
})

export const adminOperations = {
  adminLogin: op('POST', 'login', 'public'),
  adminLogout: op('POST', 'logout', 'session'),
  adminMe: op('GET', 'me', 'session'),
  adminChangePassword: op('POST', 'password', 'session'),
  adminTotpBegin: op('POST', 'totp/begin', 'session'),
  adminTotpConfirm: op('POST', 'totp/confirm', 'session'),

  fulfilmentList: op('GET', 'fulfilment/list', 'fulfilment'),
  fulfilmentPackingList: op('GET', 'fulfilment/packing.csv', 'fulfilment', true),
  fulfilmentShip: op('POST', 'fulfilment/ship', 'fulfilment'),
  fulfilmentImport: op('POST', 'fulfilment/import', 'fulfilment'),

  afterSaleList: op('GET', 'after-sale/list', 'support'),
  afterSaleApprove: op('POST', 'after-sale/approve', 'support'),
  afterSaleRefuse: op('POST', 'after-sale/refuse', 'support'),

  withdrawalList: op('GET', 'withdrawals/list', 'finance'),
  withdrawalPaid: op('POST', 'withdrawals/paid', 'finance'),
  withdrawalRefuse: op('POST', 'withdrawals/refuse', 'finance'),

  operatorList: op('GET', 'operators/list', 'owner'),
  operatorAdd: op('POST', 'operators/add', 'owner'),
  operatorRoles: op('POST', 'operators/roles', 'owner'),
  operatorDisable: op('POST', 'operators/disable', 'owner'),
  operatorResetTotp: op('POST', 'operators/reset-totp', 'owner'),

  auditList: op('GET', 'audit/list', 'owner'),
  auditCsv: op('GET', 'audit/export.csv', 'owner', true),
} as const satisfies Record<string, AdminOperationDef>

export type AdminOperationName = keyof typeof adminOperations

/** The couriers the console ships with, and the shape of each one's tracking numbers. */
export const COURIERS: readonly { name: string; pattern: string }[] = [
  { name: '顺丰速运', pattern: '^SF\\d{12,13}$' },
  { name: '中通快递', pattern: '^7\\d{11,14}$' },
  { name: '圆通速递', pattern: '^YT\\d{13}$' },
  { name: '韵达快递', pattern: '^\\d{13,15}$' },
  { name: '申通快递', pattern: '^77\\d{11,13}$' },
  { name: '京东物流', pattern: '^JD[0-9A-Z]{13,16}$' },
  { name: '邮政EMS', pattern: '^(E[A-Z]\\d{9}CN|\\d{13})$' },
]

/** Why a tracking number cannot be of that company, or null when it can. */
export function trackingProblem(company: string, number: string): string | null {
  const c = COURIERS.find((x) => x.name === company)
  if (!c) return `未知的快递公司：${company}`
  if (!new RegExp(c.pattern).test(number)) return `${company}的运单号格式不正确：${number}`
  return null
}

/** Records of one page of a console list. */
export interface AdminPage<T> {
  list: T[]
  total: number
}

export interface AdminSession {
  account: string
  roles: Role[]
  csrf: string
  /** What the operator must do before any desk opens. */
  pending: 'password' | 'totp' | null
}

export interface ShipmentRow {
  id: number
  order_id: string
  uid: number
  box_name: string
  product_name: string
  real_name: string
  phone: string
  province: string
  address: string
  confirmed_at: number
}

export interface AfterSaleRow {
  id: number
  order_id: string
  uid: number
  product_name: string
  reason: string
  description: string
  images: string[]
  created_at: number
}

export interface WithdrawalRow {
  id: number
  uid: number
  extract_type: string
  name: string
  account: string
  bank_name: string
  amount: string
}

export interface OperatorRow {
  id: number
  account: string
  roles: Role[]
  disabled: boolean
  enrolled: boolean
}

export interface AuditRow {
  id: number
  account: string
  role: string
  action: string
  target: string
  before_value: string
  after_value: string
  reason: string
  client: string
  at: number
}
