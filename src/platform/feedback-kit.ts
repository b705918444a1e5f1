// The kit's toast and dialog code with its styles: loaded with the first message (capacitor.ts,
// `feedbackKit`), not with the first screen.
export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
