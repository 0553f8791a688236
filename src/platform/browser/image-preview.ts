import { showImagePreview } from 'vant'

/** Vant's picture preview, in a chunk of its own (see notices.ts). */
export { showImagePreview }
