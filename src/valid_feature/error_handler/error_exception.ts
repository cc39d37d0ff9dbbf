/*
 * Maps an HTTP client failure to a fixed Persian text in two steps. The failure kind decides
 * first, and only a bad response goes on to the lookup by status code. Whatever neither table
 * covers gets the general message.
 */
import { HttpFailureKind, type HttpClientFailure } from '../../platform/http_client';

export const NETWORK_PROBLEM_MESSAGE = 'مشکلی در اتصال شبکه شما وجود دارد';
export const NO_INTERNET_MESSAGE = 'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد';
export const CANCELLED_MESSAGE = 'ارسال درخواست به سرور لغو شد';
export const BAD_REQUEST_MESSAGE = 'درخواست ارسال شده به سرور نادرست می باشد';
export const NOT_FOUND_MESSAGE = 'درخواست شما یافت نشد';
export const TOO_MANY_REQUESTS_MESSAGE = 'درخواست های خیلی زیاد انجام شده 5 دقیقه صبر کنید';
export const SERVER_ERROR_MESSAGE =
  'سرور با یک شرایط غیرمنتظره مواجه شد که مانع از انجام درخواست شد.';
export const SOMETHING_WENT_WRONG_MESSAGE = 'مشکلی پیش آمد';

/**
 * `Exclude` makes the compiler demand a text for each kind but `badResponse`, so a newly added
 * kind does not compile until it has one here.
 */
const BY_KIND: Readonly<Record<Exclude<HttpFailureKind, HttpFailureKind.badResponse>, string>> = {
  [HttpFailureKind.connectionTimeout]: NETWORK_PROBLEM_MESSAGE,
  [HttpFailureKind.sendTimeout]: NETWORK_PROBLEM_MESSAGE,
  [HttpFailureKind.receiveTimeout]: NETWORK_PROBLEM_MESSAGE,
  [HttpFailureKind.badCertificate]: NO_INTERNET_MESSAGE,
  [HttpFailureKind.cancel]: CANCELLED_MESSAGE,
  [HttpFailureKind.connectionError]: NO_INTERNET_MESSAGE,
  [HttpFailureKind.unknown]: NO_INTERNET_MESSAGE,
};

const BY_STATUS: Readonly<Record<number, string>> = {
  400: BAD_REQUEST_MESSAGE,
  403: BAD_REQUEST_MESSAGE,
  404: NOT_FOUND_MESSAGE,
  429: TOO_MANY_REQUESTS_MESSAGE,
  500: SERVER_ERROR_MESSAGE,
};

/** Turns an HTTP client failure into the message the user is shown. Never throws. */
export class ErrorExceptions {
  fromError(failure: HttpClientFailure): string {
    if (failure.kind !== HttpFailureKind.badResponse) {
      return BY_KIND[failure.kind] ?? SOMETHING_WENT_WRONG_MESSAGE;
    }
    const status = failure.response?.statusCode;
    // Status 404 finds its own text; 502 is not in the table and a missing response has no status,
    // so both fall through to the general message.
    return (status !== undefined && BY_STATUS[status]) || SOMETHING_WENT_WRONG_MESSAGE;
  }
}
