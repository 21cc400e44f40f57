// The kit's dialog and full-screen image preview with their styles: loaded through lazy-overlays.ts.
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';

export { closeDialog, showConfirmDialog, showDialog, showImagePreview } from 'vant';
