import createDOMPurify from 'dompurify'
import type { HtmlPort } from './types.ts'

type PurifyWindow = Parameters<typeof createDOMPurify>[0]

/** Rich text made safe with DOMPurify on the given window (the page's, or a test DOM). */
export function createSanitizer(win: PurifyWindow): HtmlPort {
  const purify = createDOMPurify(win)
  return {
    sanitize(html, { dropStyle }) {
      return purify.sanitize(html, {
        FORBID_TAGS: dropStyle ? ['style'] : [],
        FORBID_ATTR: dropStyle ? ['style'] : [],
        ALLOW_DATA_ATTR: false,
      })
    },
  }
}
