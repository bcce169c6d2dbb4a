// Vant's dialog and toast with their styles: loaded after the first screen (see ui.ts).
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

export { closeToast, showDialog, showLoadingToast, showToast }
