/*
 * Pins down which hosts `outsideHosts` reports in CSS and JS text, and which ones `settingsHosts`
 * takes from the build settings.
 */
import { describe, expect, it } from 'vitest'
import { outsideHosts, settingsHosts } from './ownHosts.ts'

describe('outside hosts in a built file', () => {
  it.each([
    ['a.css', '@font-face{src:url(./i.woff2) format("woff2"),url(//at.cdn.example/f.woff) format("woff")}', ['at.cdn.example']],
    ['a.css', '.x{background:url(https://img.example.com/a.png)}', ['img.example.com']],
    // Namespace names are identifiers in scripts, but a stylesheet never needs one.
    ['a.css', '.x{background:url(http://www.w3.org/2000/svg)}', ['www.w3.org']],
    ['a.js', 'createElementNS("http://www.w3.org/2000/svg","g")', []],
    ['a.js', 'fetch("https://api.example.cn/v1")', ['api.example.cn']],
    ['a.js', 'new WebSocket("wss://chat.example.cn:20003")', ['chat.example.cn']],
    // An escaped slash in a regular expression is no address.
    ['a.js', 'const r=/^https?:\\/\\//i.test(t)', []],
    ['a.js', 'img.src=`${base}/images/a.png`', []],
    ['a.js', 'fetch("https://api.mine.cn/x")', []],
  ])('%s %s', (file, text, hosts) => {
    // Each row runs with the same single allowed host, so `api.mine.cn` yields an empty list while
    // `api.example.cn` is reported.
    expect(outsideHosts(file, text, ['api.mine.cn'])).toEqual(hosts)
  })

  it('allows the hosts the settings name, and nothing for relative settings', () => {
    // `/images` has no `//` and is skipped, and the port `:9` is dropped because only the hostname
    // is kept. The order follows the key list in `settingsHosts`, not this object.
    expect(
      settingsHosts({ VITE_API_BASE_URL: 'https://api.mine.cn/api', VITE_IMAGE_BASE_URL: '/images', VITE_CHAT_SOCKET_URL: 'wss://chat.mine.cn:9' }),
    ).toEqual(['api.mine.cn', 'chat.mine.cn'])
  })
})
