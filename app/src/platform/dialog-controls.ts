// The kit's dialog, in a chunk of its own: few screens show one, and only after a tap.
import { closeDialog, showDialog } from 'vant'

export const controls = { closeDialog, showDialog }
export type DialogControls = typeof controls
