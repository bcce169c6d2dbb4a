import { defineStore } from 'pinia'

export interface UserRecord {
  uid?: number
  nickname?: string
  avatar?: string
  phone?: string
  [field: string]: unknown
}

/** The login store. The request client never reads it: it takes the token from storage. */
export const useAppStore = defineStore('app', {
  state: () => ({
    app: { token: '' as string, userInfo: {} as UserRecord },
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
    },
    UPDATE_USERINFO(user: UserRecord) {
      this.app.userInfo = user
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
