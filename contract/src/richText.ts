/**
 * How rich text is made safe: the same rules where an article is saved (the console, on the server) and
 * where it is shown (the app), so what the operator saves is what the buyer sees.
 */
export function richTextRules(dropStyle: boolean): { FORBID_TAGS: string[]; FORBID_ATTR: string[]; ALLOW_DATA_ATTR: false } {
  return { FORBID_TAGS: dropStyle ? ['style'] : [], FORBID_ATTR: dropStyle ? ['style'] : [], ALLOW_DATA_ATTR: false }
}
