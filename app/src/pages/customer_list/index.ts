/*
 * Fetches the service agents over the chat socket, one time per screen. Showing the screen with a
 * token starts the link, readiness sends the request, and the answer fills the state and stops the
 * link; without a token, or on an auth error, the confirm box asks for a login instead.
 */
import { reactive } from 'vue'
import type { ChatAgent } from '@dizuver/contract'
import { chatLink, chatSocketUrl } from '../../features/chat/link.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { defineScreen } from '../../shell/context.ts'
import { assetUrl } from '../../features/chat/rows.ts'

export const CHAT_ROUTE = '/pages/customer_list/chat'

/** The service agents; a tap opens the chat, where whichever agent is free answers. */
const customerList = defineScreen((ctx) => {
  const state = reactive({ list: [] as ChatAgent[], loaded: false, conModal: false, conMsg: '' as unknown, errType: 0 })
  const box = confirmBox(state, { nav: ctx.nav })
  const link = chatLink({
    socket: ctx.platform.socket,
    network: ctx.platform.network,
    timers: ctx.timers,
    url: chatSocketUrl(ctx.settings),
    login: () => (ctx.store.app.token ? { type: 'auth', token: ctx.store.app.token } : null),
    onReady: () => link.send({ type: 'agents' }),
    onFrame(f) {
      if (f.type === 'agents') {
        state.list = f.list
        state.loaded = true
        // The list is all this screen asks for.
        link.stop()
      } else if (f.type === 'error' && f.code === 'auth') box.askLogin()
    },
  })
  return {
    state,
    onShow() {
      if (!ctx.store.app.token) return box.askLogin()
      state.conModal = false
      // Once the list has arrived, showing the screen again keeps it and opens no new connection.
      if (!state.loaded) link.start()
    },
    onUnload() {
      // Leaving before the answer comes would otherwise leave the link running.
      link.stop()
    },
    avatar: (address: string) => (address ? assetUrl(address, ctx.settings.HTTP_REQUEST_URL) : `${ctx.globalData.imgUrl}/avatar.svg`),
    // The tapped agent is not passed on: the route is the same for each row.
    tapAgent(_agent: ChatAgent) {
      ctx.nav.navigateTo(CHAT_ROUTE)
    },
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
})
export default customerList
export type CustomerListScreen = ReturnType<typeof customerList>
