// The library's toasts with their styles, fetched by the first toast (see ui.ts).
import 'vant/es/toast/style';
export { closeToast, showLoadingToast, showToast } from 'vant';
