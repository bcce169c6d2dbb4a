import { iconFaults } from '../icons.ts'
import { expect, shotPath, test } from '../fixtures.ts'

test('every icon rule the app ships draws from its own icon font; a glyph the font lacks is caught', async ({ app, backend }) => {
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  expect(await iconFaults(app)).toEqual([])
  await app.screenshot({ path: shotPath('icons-home') })

  // The check itself: an icon whose glyph was left out of the font, and an icon element with no rule.
  await app.addStyleTag({ content: '.van-icon-gift:before{content:"\\e6c6"}' })
  await app.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<i class="van-icon van-icon-no-such-icon"></i>'))
  expect(await iconFaults(app)).toEqual(['gift: no glyph in the icon font', 'van-icon van-icon-no-such-icon: no icon rule'])
})
