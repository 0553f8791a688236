// Vant's toast and dialog, with their popup, overlay and stylesheets: loaded by notices.ts on first use, and in
// the background once the first screen is drawn, instead of with the start.
import { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'

export { closeDialog, closeToast, showDialog, showLoadingToast, showToast }
