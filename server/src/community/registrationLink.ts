/**
 * The registration link of a user's invitation: whoever registers through it is credited to `uid`
 * as their promoter (the registration's `spread` field). Invitation and promotion posters both use it.
 * `webBase` is the web site's base address without a trailing slash.
 */
export function registrationLink(webBase: string, uid: number): string {
  return `${webBase.replace(/\/+$/, '')}/register/#/register?spread=${encodeURIComponent(String(uid))}`
}
