import { $t } from '../../../../boot/i18n';
import type { ApiError } from '../../../../../src-shared/ipc-models';

// A key that did not decrypt gets its own line; anything else shows the service's message.
export function otekFailure(error: ApiError): Error {
  if (error?.responseStatus?.errorCode === 'PgpException') return new Error($t('otek-decrypt-dialog.invalid-code'));
  return new Error(error?.responseStatus?.message ?? '');
}
