import type { UserRecord } from '@dizuver/contract'
import { defineStore } from 'pinia'

/** The user record as far as the app knows it: empty before the first answer. */
export type StoredUser = Partial<UserRecord>

/** The login store. The request client never reads it: it takes the token from storage. */
export const useAppStore = defineStore('app', {
  state: () => ({
    app: { token: '' as string, userInfo: {} as StoredUser },
    /** How often each kind of record was changed by a write in this run (see components/changes). */
    changes: {} as Record<string, number>,
    /** Customer service's answers the user has not seen: the dot on "联系我们" and the count on the mine tab. */
    chatUnread: 0,
  }),
  getters: {
    isLogin: (s) => s.app.token !== '',
    userInfo: (s) => s.app.userInfo,
    uid: (s) => s.app.userInfo.uid,
  },
  actions: {
    LOGIN(data: { token?: unknown }) {
      this.app.token = typeof data?.token === 'string' ? data.token : String(data?.token ?? '')
    },
    LOGOUT() {
      this.app.token = ''
      this.app.userInfo = {}
      this.chatUnread = 0
    },
    SET_CHAT_UNREAD(n: number) {
      this.chatUnread = Number.isSafeInteger(n) && n > 0 ? n : 0
    },
    UPDATE_USERINFO(user: StoredUser) {
      this.app.userInfo = user
    },
    CHANGED(topic: string) {
      this.changes[topic] = (this.changes[topic] ?? 0) + 1
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
