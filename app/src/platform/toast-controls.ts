// The kit's toast, in a chunk of its own: the first screen shows none.
import { closeToast, showLoadingToast, showToast } from 'vant'

export const controls = { closeToast, showLoadingToast, showToast }
export type ToastControls = typeof controls
