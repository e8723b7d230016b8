// Vant's toast and dialog with their styles, kept out of the first load: the login screen
// must be up before any of them is needed.
export { showToast, closeToast, showLoadingToast } from 'vant/es/toast'
export { showDialog, closeDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './toast.css'
