import { INVALID_CODE, isDialogCode, isSessionOverCode, isSuccessCode, readCode } from '../../../../protocol/envelope';
import { GlobalDialog } from '../../Global/dialog';
import { i18n } from '../../i18n';
import type { JsonObject } from './http';

/**
 * A reply envelope whose data has been read into `T`: on success `data` is the typed value, or absent when the
 * service sent none or one that does not fit.
 */
export type Reply<T> = JsonObject & { data?: T };

export type OnError = (code: number, message: string | undefined, handled: boolean) => void;

/** The service has ended the session: the only reply that signs the user out here (a 300 only shows a dialog). */
export const isSessionOver = isSessionOverCode;

/** Applies the service's reply envelope: the payload on success, else the caller's callback is told why. */
export class HttpResponse {
  private static _instance: HttpResponse | null = null;

  static get instance(): HttpResponse {
    HttpResponse._instance ??= new HttpResponse();
    return HttpResponse._instance;
  }

  /** True when the envelope says success; nothing is shown or called either way. */
  static isSuccess(reply: JsonObject): boolean {
    return isSuccessCode(readCode(reply.code));
  }

  /** The reply's data (already read into its type by the endpoint that sent the request). */
  processData<T = unknown>(reply: Reply<T> | JsonObject, onError: OnError): T | undefined {
    const code = readCode(reply.code);
    if (HttpResponse.isSuccess(reply)) return (reply.data ?? undefined) as T | undefined;
    let handled = isSessionOverCode(code);
    const msg = typeof reply.msg === 'string' ? reply.msg : undefined;
    if (isDialogCode(code)) {
      GlobalDialog.show(i18n.t('知道了'), msg ?? i18n.t('Processing_failed'));
      handled = true;
    }
    if (code === INVALID_CODE) onError(INVALID_CODE, i18n.t('invalid_error_code'), false);
    else onError(code, msg, handled);
    return undefined;
  }
}
