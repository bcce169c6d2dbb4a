/*
 * Exercises the address book and its form on a phone-sized page. Addresses are mostly created
 * through the API, after which openAddressBook() logs in and walks to the list, where rows are
 * found by the ids the API returned. swipeLeft() makes the touch gesture that uncovers a row's
 * hidden button. The tests cover changing the default, editing and deleting, the order of the
 * form's checks, a list page that fails to load, and closing a swiped row.
 */
import type { Page } from '@playwright/test'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { drag } from '../touch.ts'

/**
 * Gives a complete address that a test changes through `over`. The spread comes last, so its
 * values win, but it is shallow: passing `address` replaces the whole region object.
 */
const address = (over: Record<string, unknown> = {}) => ({
  id: 0,
  real_name: '张三',
  phone: '13912345678',
  detail: '幸福路 1 号',
  is_default: '',
  address: { province: '河北省', city: '石家庄市', district: '长安区', city_id: '130100' },
  ...over,
})

async function openAddressBook(app: Page, backend: Backend, token: string) {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: '填写地址' }).click()
  await expect(app).toHaveURL(/#\/pages\/addInfo\/index$/)
}

/** A left swipe by touch, as a finger does it. */
async function swipeLeft(app: Page, selector: string) {
  // boundingBox() gives viewport coordinates, so the row has to be on screen. The drag begins 20
  // px inside the right edge and goes 200 px left: for a row at x 12 with a width of 366, from 358
  // to 158.
  const box = (await app.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width - 20
  await drag(app, { x, y }, { x: x - 200, y }, 8)
}

test('the address book: swipe to "设置默认", manage, and delete in two steps', async ({ app, backend }) => {
  const user = backend.createUser()
  // Both addresses are posted without asking to be the default, and the first one is expected to
  // become it.
  const first = await backend.api('POST', '/api/address/edit', address(), user.token)
  const second = await backend.api('POST', '/api/address/edit', address({ real_name: '李四', detail: '和平路 2 号' }), user.token)
  await openAddressBook(app, backend, user.token)

  const card = (id: number) => app.locator(`.addr[data-id="${id}"]`)
  await expect(card(first.data.id)).toContainText('默认')
  await expect(card(second.data.id)).not.toContainText('默认')
  await expect(card(second.data.id)).toContainText('河北省石家庄市长安区和平路 2 号')

  // The default address reveals nothing; the other one reveals "设置默认".
  await swipeLeft(app, `.addr[data-id="${first.data.id}"]`)
  // The count is taken over the whole page: with two addresses, only the one that isn't the
  // default has the button.
  await expect(app.getByRole('button', { name: '设置默认' })).toHaveCount(1)
  await swipeLeft(app, `.addr[data-id="${second.data.id}"]`)
  await expect(app.getByRole('button', { name: '设置默认' })).toBeInViewport()
  await app.screenshot({ path: shotPath('cabinet-address-swipe') })
  await app.getByRole('button', { name: '设置默认' }).click()
  await expect(app.getByRole('status')).toHaveText('设置成功')
  await expect(card(second.data.id)).toContainText('默认')
  await expect(card(first.data.id)).not.toContainText('默认')
  await app.screenshot({ path: shotPath('cabinet-address-after-default') })
  // A closed row keeps its hidden button clear of the row's edge, so no sliver of it shows.
  const gaps = await app.locator('.addr-row').evaluateAll((rows) =>
    rows.flatMap((row) => {
      // Measures from the row's right edge to the button's left edge. A row ending at 378 with its
      // button starting at 379 gives 1; a negative gap would mean an overlap. Rows without the
      // button add nothing, which is why one gap is expected.
      const button = row.querySelector('.swipe-default')
      return button ? [button.getBoundingClientRect().left - row.getBoundingClientRect().right] : []
    }),
  )
  expect(gaps).toHaveLength(1)
  expect(gaps[0]).toBeGreaterThanOrEqual(1)

  await app.getByRole('button', { name: '管理' }).click()
  await expect(app.getByRole('button', { name: '完成' })).toBeVisible()
  await app.screenshot({ path: shotPath('cabinet-address-manage') })
  await card(first.data.id).getByRole('button', { name: '删除' }).click()
  const ask = app.getByRole('dialog').filter({ hasText: '是否删除地址？' })
  // The first round cancels and the card must stay; only the second round confirms.
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  await expect(card(first.data.id)).toBeVisible()
  await card(first.data.id).getByRole('button', { name: '删除' }).click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(app.getByRole('status')).toHaveText('删除成功')
  await expect(card(first.data.id)).toBeHidden()
  await expect(app.locator('.addr')).toHaveCount(1)

  // Editing goes through the form and back.
  await card(second.data.id).getByRole('button', { name: '编辑' }).click()
  await expect(app.getByPlaceholder('请输入收货人姓名')).toHaveValue('李四')
  await app.getByPlaceholder('请输入收货人姓名').fill('王五')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByRole('status')).toHaveText('修改成功')
  await expect(app).toHaveURL(/addInfo\/index$/)
  await expect(card(second.data.id)).toContainText('王五')
  // The list has left its manage mode after the edit, since the button reads "管理" again.
  await expect(app.getByRole('button', { name: '管理' })).toBeVisible()
})

test('the form checks its fields in order before anything is sent', async ({ app, backend }) => {
  const user = backend.createUser()
  await openAddressBook(app, backend, user.token)
  await app.getByRole('button', { name: '新建地址' }).click()
  const save = app.getByRole('button', { name: '保存' })
  const toast = app.getByRole('status')
  await save.click()
  await expect(toast).toHaveText('请输入名字')
  // The message has to go before the next press. Two checks in this test give the same text, and a
  // message left over from the first would satisfy the second.
  await expect(toast).toBeHidden()
  await app.getByPlaceholder('请输入收货人姓名').fill('张三')
  await app.getByPlaceholder('请输入手机号码').fill('1391234567')
  await save.click()
  await expect(toast).toHaveText('请输入正确手机号')
  await expect(toast).toBeHidden()
  // A pasted number one digit too long is kept as pasted, and refused, not cut to 11 and saved.
  await app.getByPlaceholder('请输入手机号码').fill('')
  await app.getByPlaceholder('请输入手机号码').focus()
  // insertText enters the whole string in one input event without key presses, as a paste does.
  await app.keyboard.insertText('139123456789')
  await expect(app.getByPlaceholder('请输入手机号码')).toHaveValue('139123456789')
  await save.click()
  await expect(toast).toHaveText('请输入正确手机号')
  await expect(toast).toBeHidden()
  await app.getByPlaceholder('请输入手机号码').fill('13912345678')
  await save.click()
  await expect(toast).toHaveText('请输入详细地址')
  await expect(toast).toBeHidden()
  await app.getByPlaceholder('请输入详细地址').fill('幸福路 1 号')
  await save.click()
  await expect(toast).toHaveText('请选择地区')
  const list = await backend.api('GET', '/api/address/list?page=1&limit=10', undefined, user.token)
  // The backend's list is still empty, so none of the refused attempts saved an address.
  expect(list.data).toEqual([])
})

test('a page that fails to arrive shows nothing, and the next bottom reach asks the page after it', async ({ app, backend }) => {
  const user = backend.createUser()
  // With ten addresses to a page, twelve fill the first page and leave two for the second.
  for (let i = 1; i <= 12; i++) await backend.api('POST', '/api/address/edit', address({ real_name: `收货人${i}` }), user.token)
  const pages: string[] = []
  // The listener and the route below are in place before the list opens, so the request for page 1
  // is recorded too.
  app.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith('/address/list')) pages.push(u.searchParams.get('page')!)
  })
  await app.route(/\/address\/list\?.*page=2/, (route) => route.abort())
  await openAddressBook(app, backend, user.token)
  await expect(app.locator('.addr')).toHaveCount(10)

  await app.locator('.addr').last().scrollIntoViewIfNeeded()
  await expect.poll(() => pages).toEqual(['1', '2'])
  // Leaves time for an unwanted retry to show up before the recorded requests are checked again.
  await app.waitForTimeout(500)
  // No error text, and no second try on its own.
  expect(pages).toEqual(['1', '2'])
  await expect(app.getByText(/加载失败|点击重试/)).toHaveCount(0)
  await app.screenshot({ path: shotPath('cabinet-address-page-failed') })

  await app.mouse.move(195, 500)
  // The pointer is put over the list first, because the wheel scrolls what lies under it.
  await app.mouse.wheel(0, 400)
  await expect.poll(() => pages).toEqual(['1', '2', '3'])
  // The count stays at 10: page 3 lies beyond the twelve addresses, and the two from the failed
  // page aren't fetched again.
  await expect(app.locator('.addr')).toHaveCount(10)
})

test('"管理" closes a row left swiped open, so its name shows in full', async ({ app, backend }) => {
  const user = backend.createUser()
  await backend.api('POST', '/api/address/edit', address({ is_default: 1 }), user.token)
  const other = await backend.api('POST', '/api/address/edit', address({ real_name: '李四' }), user.token)
  await openAddressBook(app, backend, user.token)
  // The row is found through the card inside it, so the button checked below belongs to this
  // address.
  const row = app.locator('.addr-row').filter({ has: app.locator(`.addr[data-id="${other.data.id}"]`) })
  await swipeLeft(app, `.addr[data-id="${other.data.id}"]`)
  await expect(row.getByRole('button', { name: '设置默认' })).toBeInViewport()
  await app.getByRole('button', { name: '管理' }).click()
  await expect(app.getByRole('button', { name: '完成' })).toBeVisible()
  await expect(row.getByRole('button', { name: '设置默认' })).not.toBeInViewport()
  const name = row.locator('.name')
  // A ratio of 1 demands the whole name in view; a row still partly swiped would push its left end
  // off the screen.
  await expect(name).toBeInViewport({ ratio: 1 })
  const left = await name.evaluate((el) => el.getBoundingClientRect().left)
  expect(left).toBeGreaterThan(0)
})
