import { richTextRules } from '@dizuver/contract'
import type { DOMPurify, WindowLike } from 'dompurify'
import type { HtmlPort } from './types.ts'

/** Rich text made safe by a DOMPurify instance (or one still loading). */
export function sanitizerOf(purify: () => DOMPurify | Promise<DOMPurify>): HtmlPort {
  return {
    async sanitize(html, { dropStyle }) {
      return (await purify()).sanitize(html, richTextRules(dropStyle))
    },
  }
}

/** The page's sanitiser: DOMPurify loads with the first rich text, so the first screen does not carry it. */
export function createLazySanitizer(win: WindowLike): HtmlPort {
  let purify: Promise<DOMPurify> | undefined
  return sanitizerOf(() => (purify ??= import('dompurify').then((m) => m.default(win))))
}
