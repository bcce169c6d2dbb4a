// Vant's full-screen picture viewer with its styles: loaded when a picture is first opened.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
