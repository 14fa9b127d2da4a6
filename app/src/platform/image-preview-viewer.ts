// The kit's image viewer, in a chunk of its own: it loads when a picture is first tapped.
import { showImagePreview } from 'vant'

export { showImagePreview }
