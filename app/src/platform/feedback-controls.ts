// The kit's toast and dialog, in a chunk of their own: the first screen shows neither.
import { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'

export const controls = { closeDialog, closeToast, showDialog, showLoadingToast, showToast }
export type FeedbackControls = typeof controls
