// The kit's picture viewer, loaded on first use.
import 'vant/es/image-preview/style/index'

export { showImagePreview } from 'vant'
