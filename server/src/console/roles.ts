import type { Role } from '@dizuver/contract'

/** The role the operator acts in for an operation that needs `need`, or null when none of theirs allows it. */
export function actingRole(roles: readonly Role[], need: Role): Role | null {
  if (roles.includes(need)) return need
  return roles.includes('owner') ? 'owner' : null
}
