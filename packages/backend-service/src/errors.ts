// A refusal of the service: travels as an HTTP status with a `responseStatus` record.

export interface FieldError {
  errorCode: string;
  fieldName: string;
  message: string;
}

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly errors: FieldError[] = [],
  ) {
    super(message);
  }
}

export const badRequest = (errorCode: string, message: string, errors: FieldError[] = []): ServiceError =>
  new ServiceError(400, errorCode, message, errors);

export function responseStatusBody(errorCode: string, message: string, errors: FieldError[] = []) {
  return { responseStatus: { errorCode, message, stackTrace: '', errors, meta: {} } };
}
