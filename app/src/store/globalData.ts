import { reactive } from 'vue'
import type { StoredUser } from './app.ts'

/** The one record of the app's run. */
export interface GlobalData {
  firsrEnter: boolean
  spid: number | string
  code: number
  userInfo: StoredUser
  statusBarHeight: number | ''
  navHeight: number | ''
  navH: number | ''
  imgUrl: string
}

export function createGlobalData(imgUrl: string): GlobalData {
  return reactive<GlobalData>({
    firsrEnter: false,
    spid: 0,
    code: 0,
    userInfo: {},
    statusBarHeight: '',
    navHeight: '',
    navH: '',
    imgUrl,
  })
}

/** Title-bar figures from the status bar height and window width. */
export function navFigures(statusBarHeight: number, windowWidth: number): { navHeight: number; navH: number } {
  const navHeight = statusBarHeight * (750 / windowWidth) + 91
  return { navHeight, navH: navHeight / 2 }
}
