import type { ArticleRecord } from '@dizuver/contract'
import { isOk } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'

/** The article holding the purchase notes the payment sheet shows. */
const BUY_RULES_ARTICLE = 11

/** Asks for the purchase notes ahead of a screen that loads them. */
export function warmBuyRules(api: Pick<Api, 'warm'>): void {
  api.warm('getContent', BUY_RULES_ARTICLE)
}

/** Loads the purchase notes into `into`; a failure leaves them as they are and shows nothing. */
export function loadBuyRules(api: Pick<Api, 'getContent'>, into: { buyRules: ArticleRecord | null }): Promise<void> {
  return api
    .getContent(BUY_RULES_ARTICLE)
    .then((res) => {
      if (isOk(res)) into.buyRules = res.data
    })
    .catch(() => {})
}
