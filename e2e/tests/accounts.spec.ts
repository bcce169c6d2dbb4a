/*
 * Takes an account through its life in the browser: registration, login by password, code or
 * WeChat, password and phone changes, profile edits and logout. The tests act through the screens,
 * read text message codes from the backend's sandbox endpoint and confirm several results with
 * direct API calls. The small locator helpers find the displayed screen and the confirm box anew
 * at each use. A code is accepted only if it was sent after the moment noted before its button was
 * pressed, so that order must be kept wherever codes are requested.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

// A 1×1 PNG for the avatar upload.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Counts the numbers handed out by this worker process; each process that loads the module starts
 * again at zero.
 */
let phones = 0
/**
 * Eleven digits: 136, the last four digits of the process id, and a four-digit counter. Process
 * 51234 gives 13612340001 first, then 13612340002. The process id keeps parallel workers apart
 * unless two ids share their last four digits.
 */
const newPhone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

/** The code the sandbox sent to a phone at or after `since`. */
async function smsCode(backend: Backend, phone: string, since: number): Promise<string> {
  // Declared outside the poll so that the code returned comes from the same reply that satisfied
  // the condition.
  let res: any
  await expect
    .poll(async () => {
      res = await backend.api('GET', `/sandbox/sms?phone=${phone}`)
      // An older code for the same phone may still be there, and it fails this comparison. The
      // poll then asks again until the new one has arrived.
      return res.status === 200 && res.data.sent_at >= since
    })
    .toBe(true)
  return res.data.code
}

/** Lets the phone's last code age past the one-a-minute rule, as if a minute had gone by. */
function aMinuteLater(backend: Backend, phone: string) {
  // Works on the backend's database file directly while the backend is using it, through a
  // connection of its own that is closed even if the update throws.
  const db = new Database(backend.dbPath)
  // Waits up to five seconds for a lock held by the backend instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // 61,000 ms is one second more than the minute, so the limit has passed whatever the rounding.
    // All codes of the phone are moved, which includes the latest.
    db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone)
  } finally {
    db.close()
  }
}

/**
 * The first displayed child of the app column. Screens left in the DOM but not shown can hold the
 * same placeholders and buttons, and this keeps them out. The locator is lazy: a constant holding
 * it points to whichever screen is displayed at the time of use, so after a navigation it no
 * longer means the old one.
 */
const visible = (page: Page) => page.locator('.app-column > *:visible').first()
// The confirm box (not the platform's busy indicator, which is a dialog too).
const box = (page: Page) => page.locator('.mask > [role=dialog]')
/**
 * Limited to the confirm box, since 确定 also appears as a button in other dialogs.
 */
const sure = (page: Page) => box(page).getByRole('button', { name: '确定' })

/**
 * Expects the app at its opening screen with the skip button showing. The address is the same
 * whether or not the user is logged in; signed out, the login prompt then lies over the tab.
 */
async function toMine(page: Page) {
  await page.getByRole('button', { name: /跳过/ }).click()
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
}

/** Ticks the agreement row, leaving the links alone. */
async function agree(page: Page) {
  // A click on the row itself would land at its centre, where a link may be, so the picture of the
  // tick box is clicked instead.
  await visible(page).getByRole('checkbox').locator('img').click()
  await expect(visible(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
}

/**
 * The button's label is a parameter because the screen for changing the phone words it
 * differently.
 */
async function requestCode(page: Page, backend: Backend, phone: string, button = /^获取验证码$/): Promise<string> {
  // Must be taken before the click: a code sent between the click and a later reading of the clock
  // would look too old, and smsCode would wait in vain.
  const since = Date.now()
  await visible(page).getByRole('button', { name: button }).click()
  const code = await smsCode(backend, phone, since)
  // The button turns into a countdown such as 59s. The pattern wants two digits, so the check has
  // to come early in the count, hence the short timeout.
  await expect(visible(page).getByRole('button', { name: /^\d\ds$/ })).toBeVisible({ timeout: 3000 })
  return code
}

test('register with a code, log in by password, log out, log in by code; the mine tab gates and comes back', async ({ app, backend }) => {
  // Registration needs a number that no account has yet.
  const phone = newPhone()
  await toMine(app)
  // Not logged in: the mine tab offers the login screen.
  await expect(box(app)).toContainText('请先登录')
  await expect(box(app).getByRole('button', { name: '取消' })).toBeVisible()
  await sure(app).click()
  await expect(app).toHaveURL(/#\/pages\/login\/index$/)
  await app.screenshot({ path: shotPath('accounts-login') })

  await app.getByRole('button', { name: '注册' }).click()
  await expect(app).toHaveURL(/#\/pages\/register\/index$/)
  const reg = visible(app)
  await reg.getByPlaceholder('请输入手机号码').fill(phone)
  await reg.getByPlaceholder('请输入密码').fill('secret-123')
  const code = await requestCode(app, backend, phone)
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请确认密码').fill('secret-123')
  // Pressed on purpose with the agreement unticked: the form must refuse, and keep what was typed
  // for the second attempt below.
  await reg.getByRole('button', { name: '注册' }).click()
  await expect(box(app)).toContainText('请先阅读用户协议')
  await sure(app).click()
  await agree(app)
  await app.screenshot({ path: shotPath('accounts-register') })
  await reg.getByRole('button', { name: '注册', exact: true }).click()
  await expect(app.getByRole('status')).toHaveText('注册成功')
  await expect(app).toHaveURL(/#\/pages\/login\/index$/)

  const login = visible(app)
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  // The wrong password comes first. Afterwards only the password is filled in again, so the phone
  // and the tick must survive the refused login.
  await login.getByPlaceholder('请输入密码').fill('wrong-pass')
  await agree(app)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(box(app)).toContainText('账号或密码错误')
  await sure(app).click()
  await login.getByPlaceholder('请输入密码').fill('secret-123')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  // A new account is named 玩家 and the last four digits of its phone: 13612340001 becomes 玩家0001.
  await expect(visible(app)).toContainText(`玩家${phone.slice(-4)}`)
  await expect(box(app)).toHaveCount(0)

  // Log out from the settings screen: it stays, and the mine tab asks for a login again.
  await visible(app).getByRole('button', { name: '设置', exact: true }).click()
  await expect(app).toHaveURL(/#\/subpkg\/setting\/index$/)
  // Read before logging out, because the logout removes it from storage. The value is stored as
  // JSON, so the quotes have to be parsed away before it can serve as a token.
  const session = JSON.parse((await app.evaluate(() => localStorage.getItem('dizuver:token')))!) as string
  // Shows that the token works now; without this, its refusal after the logout would prove
  // nothing. That later check polls, since the screen may clear its storage before the backend has
  // dealt with the logout.
  expect((await backend.api('GET', '/api/user', undefined, session)).status).toBe(200)
  await app.getByRole('button', { name: '退出登录' }).click()
  await expect(app).toHaveURL(/#\/subpkg\/setting\/index$/)
  // Comparing the list of keys rather than its length makes a failure name the entries left
  // behind.
  expect(await app.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('dizuver:')))).toEqual([])
  // The backend has ended the session: the old token opens nothing.
  await expect.poll(async () => (await backend.api('GET', '/api/user', undefined, session)).status).toBe(410000)
  await app.goBack()
  await expect(box(app)).toContainText('请先登录')
  await sure(app).click()

  await app.getByRole('tab', { name: '验证登录' }).click()
  await expect(app.getByRole('button', { name: '忘记密码' })).toHaveCount(0)
  await visible(app).getByPlaceholder('请输入手机号码').fill(phone)
  // The registration above already sent this phone a code, and a second request within a minute
  // would be turned down. The ageing must therefore come before requestCode.
  aMinuteLater(backend, phone)
  const code2 = await requestCode(app, backend, phone)
  await visible(app)
    .getByPlaceholder('请输入验证码')
    .fill(code2 + '99')
  // Two digits too many were typed; the field must keep only the code's own length.
  await expect(visible(app).getByPlaceholder('请输入验证码')).toHaveValue(code2)
  await agree(app)
  // Exact, because 微信登录 contains the same word.
  await visible(app).getByRole('button', { name: '登录', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(visible(app)).toContainText(`玩家${phone.slice(-4)}`)
})

test('reset the password and log in with the new one', async ({ app, backend }) => {
  const user = backend.createUser()
  // The user exists but is not logged in here, so the tab brings up the login prompt, which is
  // confirmed next.
  await toMine(app)
  await sure(app).click()
  await app.getByRole('button', { name: '忘记密码' }).click()
  await expect(app).toHaveURL(/#\/pages\/forgetPass\/index$/)
  const reset = visible(app)
  await reset.getByPlaceholder('请输入手机号码').fill(user.phone)
  const code = await requestCode(app, backend, user.phone)
  await reset.getByPlaceholder('请输入验证码').fill(code)
  await reset.getByPlaceholder('请输入新密码').fill('brand-new-1')
  await reset.getByRole('button', { name: '确认' }).click()
  await expect(app.getByRole('status')).toHaveText('修改成功')
  await expect(app).toHaveURL(/#\/pages\/login\/index$/)
  const login = visible(app)
  await login.getByPlaceholder('请输入手机号码').fill(user.phone)
  await login.getByPlaceholder('请输入密码').fill('brand-new-1')
  await agree(app)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(visible(app)).toContainText(String(user.uid))
})

test('WeChat login asks to bind a phone, then logs in', async ({ app, backend }) => {
  const phone = newPhone()
  await toMine(app)
  await sure(app).click()
  const login = visible(app)
  // The first press is refused for the missing agreement. Only the second, after the tick, gets as
  // far as asking for a phone.
  await login.getByRole('button', { name: '微信登录' }).click()
  await expect(box(app)).toContainText('请先阅读用户协议，以及隐私政策')
  await sure(app).click()
  await agree(app)
  await login.getByRole('button', { name: '微信登录' }).click()
  await expect(box(app)).toContainText('请绑定手机号后，继续操作')
  await sure(app).click()
  const sheet = app.getByRole('dialog', { name: '绑定手机号' })
  await expect(sheet).toBeVisible()
  await sheet.getByPlaceholder('请输入手机号码').fill(phone)
  // The steps of requestCode are repeated by hand because that helper searches the displayed
  // screen, while this button sits in the dialog. The time is again taken before the press.
  const since = Date.now()
  await sheet.getByRole('button', { name: '获取验证码' }).click()
  const code = await smsCode(backend, phone, since)
  await sheet.getByPlaceholder('请输入验证码').fill(code)
  await app.screenshot({ path: shotPath('accounts-wechat-bind') })
  await sheet.getByRole('button', { name: '绑定手机号' }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(visible(app)).toContainText(`玩家${phone.slice(-4)}`)
})

test('change the password from account and security', async ({ app, backend }) => {
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await toMine(app)
  await visible(app).getByRole('button', { name: '设置', exact: true }).click()
  await app.screenshot({ path: shotPath('accounts-settings') })
  await app.getByRole('button', { name: '账号与安全' }).click()
  await app.getByRole('button', { name: '更改密码' }).click()
  await expect(app).toHaveURL(/#\/subpkg\/changePass\/index$/)
  const form = visible(app)
  // The form fills in the account's phone by itself, so the code requested below goes to that
  // number.
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(user.phone)
  const code = await requestCode(app, backend, user.phone)
  await form.getByPlaceholder('请输入验证码').fill(code)
  // The new password and its repetition share one placeholder, so they are told apart by position.
  await form.getByPlaceholder('请输入密码').nth(0).fill('changed-pass-1')
  await form.getByPlaceholder('请输入密码').nth(1).fill('changed-pass-1')
  await form.getByRole('button', { name: '确认' }).click()
  await expect(box(app)).toContainText('修改成功')
  await sure(app).click()
  await expect(app).toHaveURL(/#\/subpkg\/accountOrSafe\/index$/)
  // Logging in through the API proves that the new password was stored, without having to log out
  // of the app first.
  const res = await backend.api('POST', '/api/login', { account: user.phone, password: 'changed-pass-1' })
  expect(res.status).toBe(200)
})

test('edit nickname, gender and avatar and see them on the mine tab', async ({ app, backend }) => {
  const user = backend.createUser({ nickname: '旧名字' })
  await backend.loginAs(app, user.token)
  await toMine(app)
  await expect(visible(app)).toContainText('旧名字')
  await app.screenshot({ path: shotPath('accounts-mine') })
  await visible(app).getByRole('button', { name: '个人信息' }).click()
  await expect(app).toHaveURL(/#\/pages\/perForm\/index$/)
  const form = visible(app)
  // No avatar yet: saving asks for one first.
  await form.getByRole('button', { name: '保存' }).click()
  await expect(app.getByRole('status')).toHaveText('请上传头像')

  await form.getByRole('button', { name: '更换头像' }).click()
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  // The picture's address changes to the uploaded file only once the upload is done. Saving
  // earlier could send the form without an avatar.
  await expect(form.getByAltText('头像')).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/)
  await expect(app.getByRole('dialog', { name: '选择图片' })).toHaveCount(0)
  await form.getByPlaceholder('请输入昵称').fill('新名字')
  await form.getByRole('radio', { name: '女' }).click()
  await expect(form.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  // The request for an avatar must be gone before saving, otherwise the check for 修改成功 could meet
  // the old message.
  await expect(app.getByRole('status')).toHaveCount(0)
  await expect(app.locator('.van-toast:visible')).toHaveCount(0)
  await app.screenshot({ path: shotPath('accounts-profile') })
  await form.getByRole('button', { name: '保存' }).click()
  await expect(app.getByRole('status')).toHaveText('修改成功')
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  const mine = visible(app)
  await expect(mine).toContainText('新名字')
  await expect(mine.getByAltText('头像')).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/)
  const me = await backend.api('GET', '/api/user', undefined, user.token)
  // The choice 女 reaches the backend as the number 2.
  expect(me.data).toMatchObject({ nickname: '新名字', sex: 2 })

  // The group code strip and its dialog.
  await mine.getByRole('button', { name: '加入' }).click()
  await expect(app.getByRole('dialog', { name: '微信群' })).toBeVisible()
  await app.screenshot({ path: shotPath('accounts-group-code') })
  // A browser keeps a saved picture as a downloaded file.
  const download = app.waitForEvent('download')
  await app.getByRole('dialog', { name: '微信群' }).getByRole('button', { name: '保存图标' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.(png|jpg|svg|webp|gif)$/)
  await expect(app.getByText('保存成功')).toBeVisible()
  await app.getByRole('dialog', { name: '微信群' }).getByRole('button', { name: '确定' }).click()
  await expect(app.getByRole('dialog', { name: '微信群' })).toHaveCount(0)
})

test('clear the cache, then change the phone from the profile with a code sent to the current phone', async ({ app, backend }) => {
  const user = backend.createUser()
  const fresh = newPhone()
  await backend.loginAs(app, user.token)
  await toMine(app)
  await visible(app).getByRole('button', { name: '设置', exact: true }).click()
  await app.getByRole('button', { name: '清空缓存' }).click()
  // Accepts a whole or decimal size with its unit, such as 0B or 12.5KB, since the amount cached
  // differs from run to run.
  await expect(box(app)).toContainText(/^信息确定要清除\d+(\.\d+)?(B|KB|M)内存吗？/)
  // Cancelling first shows that the box closes on its own; the second round confirms.
  await box(app).getByRole('button', { name: '取消' }).click()
  await expect(box(app)).toHaveCount(0)
  await app.getByRole('button', { name: '清空缓存' }).click()
  await sure(app).click()
  await expect(app.getByText('清除成功!')).toBeVisible()
  await expect(box(app)).toHaveCount(0)
  // The profile is opened next without a new login, so clearing the cache must leave the session
  // alone.
  await app.goBack()

  await visible(app).getByRole('button', { name: '个人信息' }).click()
  await visible(app)
    .getByRole('button', { name: /手机号/ })
    .click()
  await expect(app).toHaveURL(/#\/subpkg\/changePhone\/index$/)
  const form = visible(app)
  await expect(form.getByPlaceholder('请输入手机号', { exact: true })).toHaveValue(user.phone)
  await form.getByPlaceholder('请输入更换手机号').fill(fresh)
  // Confirmed without a code first, to see the form ask for one.
  await form.getByRole('button', { name: '确认' }).click()
  await expect(box(app)).toContainText('请输入验证码')
  await sure(app).click()
  // The code goes to the current phone, not to the new one.
  const code = await requestCode(app, backend, user.phone, /^发送验证码$/)
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('button', { name: '确认' }).click()
  await expect(box(app)).toContainText('手机修改成功')
  await app.screenshot({ path: shotPath('accounts-change-phone') })
  await sure(app).click()
  await expect(app).toHaveURL(/#\/pages\/perForm\/index$/)
  // The token from before the change is used here, so the session must outlast the new number.
  const me = await backend.api('GET', '/api/user', undefined, user.token)
  expect(me.data.phone).toBe(fresh)
})

test.describe('the WeChat group code', () => {
  // The test injects a QR reader of its own; the app's policy forbids that.
  test.use({ bypassCSP: true })

  test('the mine tab’s WeChat group code is a QR code of the group link that a scanner reads, saved as PNG', async ({ app, backend }) => {
    const user = backend.createUser()
    await backend.loginAs(app, user.token)
    await app.getByRole('button', { name: /跳过/ }).click()
    await app.getByRole('button', { name: '我的' }).click()
    await app.locator('.strip').getByRole('button', { name: '加入' }).click()
    const dialog = app.getByRole('dialog', { name: '微信群' })
    const code = dialog.getByRole('img', { name: '微信群二维码' })
    await expect(code).toBeVisible()
    await app.addScriptTag({ path: createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js') })
    const read = await code.evaluate(async (img: HTMLImageElement) => {
      // Without waiting for the decoding, the natural size could still be zero and the canvas
      // empty.
      await img.decode()
      const c = document.createElement('canvas')
      // The canvas takes the picture's natural size, so the reader gets the original pixels and
      // not those scaled for the screen.
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const data = g.getImageData(0, 0, c.width, c.height)
      const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR
      // The reader returns null when it finds no code; that is passed on, so the comparison below
      // fails with null instead of an exception in the page.
      return jsQR(data.data, c.width, c.height)?.data ?? null
    })
    expect(read).toBe('https://dizuver.example.com/wechat-group')
    await app.screenshot({ path: shotPath('mine-group-code') })
    const download = app.waitForEvent('download')
    await dialog.getByRole('button', { name: '保存图标' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect(app.getByText('保存成功')).toBeVisible()
  })
})
