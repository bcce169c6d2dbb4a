/*
 * Checks which addresses the web screen accepts, and that its title belongs to the loading of the
 * screen while its address is read again at each showing.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../testing/fakeApp.ts'
import { safeWebUrl, type WebScreen } from './index.ts'

describe('the web page screen', () => {
  // Each pair is an input and the address shown: an https address comes back unchanged, and other
  // schemes, unparsable text and a missing value give an empty text.
  it.each([
    ['https://shop.test/a?b=1', 'https://shop.test/a?b=1'],
    ['http://shop.test/', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>x</script>', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('shows %j as %j', (url, shown) => expect(safeWebUrl(url)).toBe(shown))

  it('takes its title from the route and reads the address each time it is shown', async () => {
    const app = fakeApp()
    app.platform.storage.set('webUrl', 'https://a.test/')
    const web = app.open<WebScreen>('/pages/web/index?name=活动')
    expect(web.state).toEqual({ title: '活动', wenUrl: 'https://a.test/' })
    app.open('/pages/question/index')
    // Changed while another page is on top; going back shows the screen again, which must pick up
    // the new address.
    app.platform.storage.set('webUrl', 'https://b.test/')
    app.nav.navigateBack()
    expect(web.state.wenUrl).toBe('https://b.test/')
    expect(app.open<WebScreen>('/pages/web/index').state.title).toBe('')
  })
})
