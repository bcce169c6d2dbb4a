import { richTextRules } from '@dizuver/contract'
import type { DOMPurify } from 'dompurify'

let purify: Promise<DOMPurify> | undefined

/** DOMPurify over a document of its own, loaded with the first article saved: a start of the server does not carry it. */
async function purifier(): Promise<DOMPurify> {
  purify ??= Promise.all([import('dompurify'), import('jsdom')]).then(([d, j]) => d.default(new j.JSDOM('').window as never))
  return purify
}

/** An article's text as the app shows it: sanitised by the app's own rules, so what is stored is what is shown. */
export async function sanitizeArticle(html: string): Promise<string> {
  return (await purifier()).sanitize(html, richTextRules(true))
}
