// The inviter comes with the address: /register/#/register?spread=<uid>
const spread = new URLSearchParams(location.hash.split('?')[1] || '').get('spread') || ''
const $ = (id) => document.getElementById(id)
const say = (text) => ($('msg').textContent = text)
/**
 * Answers the parsed body whatever the HTTP status, so callers judge by its status and msg. The
 * body goes out on POST alone, because fetch throws when a GET carries one.
 */
async function call(method, path, body) {
  const res = await fetch('/api/' + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return res.json()
}
// The inviter by name; a link whose number names no promoter says nothing.
if (/^\d+$/.test(spread)) {
  // spread is digits only here, so it can join the query unescaped.
  fetch('/register/inviter?spread=' + spread)
    .then((r) => r.json())
    .then((r) => {
      if (r.nickname) $('invited').textContent = r.nickname + ' 邀请你加入'
    })
    .catch(() => {})
}
$('send').addEventListener('click', async () => {
  const mobile = $('phone').value.trim()
  if (!/^1\d{10}$/.test(mobile)) return say('请输入正确手机号')
  // Fetched anew on each click, because the server takes a key for one send only.
  const key = await call('GET', 'verify_code')
  const sent = await call('POST', 'register/verify', { mobile, key: key.data && key.data.key })
  say(sent.msg)
})
$('form').addEventListener('submit', async (e) => {
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault()
  const r = await call('POST', 'register', {
    phone: $('phone').value.trim(),
    captcha: $('captcha').value.trim(),
    password: $('password').value,
    spread,
  })
  say(r.status === 200 ? '注册成功，请打开 App 登录' : r.msg)
})
