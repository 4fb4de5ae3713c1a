// The dialog and its styles in one chunk, so that its own rules load after the button's they refine.
import 'vant/es/dialog/style';
export { showConfirmDialog } from 'vant/es/dialog/function-call';
