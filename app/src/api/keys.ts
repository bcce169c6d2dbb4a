/** The app's keys in the phone's key-value storage; a logout clears them all. */
export const KEYS = {
  /** login token, sent as "Bearer " + token */
  token: 'token',
  deviceno: 'deviceno',
  /** 1 Android, 2 any other system */
  deviceType: 'deviceType',
  /** the current user's id, put into share paths */
  spid: 'spid',
  webUrl: 'webUrl',
  /** home → draw tab: the box to open */
  selecetbox: 'selecetbox',
  /** the draw tab was reached for lack of points */
  type: 'type',
  loginType: 'loginType',
  /** address picker → order detail */
  selectedAddress: 'selectedAddress',
  /** prize order card → prize detail */
  orderDetail: 'orderDetail',
  app_update_time: 'app_update_time',
  beginShow: 'beginShow',
  /** the player show being written: { uni, content, images, location }, until it is published */
  playShowDraft: 'playShowDraft',
  /** what was typed in the customer-service chat and not sent (e.g. offline) */
  chatDraft: 'chatDraft',
} as const
