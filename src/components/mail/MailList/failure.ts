// The text of a failed bridge request, as the notices show it: the main process's own message, without the
// bridge's "Error invoking '…': " prefix.
export { failureMessage } from '../../common/notify-failure';
