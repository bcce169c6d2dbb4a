/**
 * The web site's registration address that makes the new user the invitee of `uid`. Empty base: the page's
 * own origin, where the development backend serves the registration page.
 */
export function registerLink(webBase: string, uid: number | string, origin = ''): string {
  return `${webBase || origin}/register/#/register?spread=${uid}`
}
