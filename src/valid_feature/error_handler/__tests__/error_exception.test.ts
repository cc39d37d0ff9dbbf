/*
 * Checks which Persian message each HTTP failure gives, one table row per failure kind or status.
 * The expected texts are written out here and not imported, so editing a message constant fails
 * the rows that expect the old wording. Only bad-response rows carry a response, because only
 * there does the status decide the text. The last three rows cover the general fallback.
 */
import {
  HttpClientFailure,
  HttpFailureKind,
  type HttpResponse,
} from '../../../platform/http_client';
import { ErrorExceptions } from '../error_exception';

/**
 * Headers and body can stay empty because the mapping reads nothing but the status code.
 */
const response = (statusCode: number): HttpResponse => ({ statusCode, headers: {}, data: '' });

describe('ErrorExceptions.fromError', () => {
  // Each row holds the test name, the failure kind, the response carried by the failure, if there
  // is one, and the expected text.
  it.each<[string, HttpFailureKind, HttpResponse | undefined, string]>([
    [
      'connection time-out',
      HttpFailureKind.connectionTimeout,
      undefined,
      'مشکلی در اتصال شبکه شما وجود دارد',
    ],
    ['send time-out', HttpFailureKind.sendTimeout, undefined, 'مشکلی در اتصال شبکه شما وجود دارد'],
    [
      'receive time-out',
      HttpFailureKind.receiveTimeout,
      undefined,
      'مشکلی در اتصال شبکه شما وجود دارد',
    ],
    [
      'bad certificate',
      HttpFailureKind.badCertificate,
      undefined,
      'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد',
    ],
    ['cancelled', HttpFailureKind.cancel, undefined, 'ارسال درخواست به سرور لغو شد'],
    [
      'connection error',
      HttpFailureKind.connectionError,
      undefined,
      'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد',
    ],
    [
      'other',
      HttpFailureKind.unknown,
      undefined,
      'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد',
    ],
    [
      'bad response 400',
      HttpFailureKind.badResponse,
      response(400),
      'درخواست ارسال شده به سرور نادرست می باشد',
    ],
    [
      'bad response 403',
      HttpFailureKind.badResponse,
      response(403),
      'درخواست ارسال شده به سرور نادرست می باشد',
    ],
    ['bad response 404', HttpFailureKind.badResponse, response(404), 'درخواست شما یافت نشد'],
    [
      'bad response 429',
      HttpFailureKind.badResponse,
      response(429),
      'درخواست های خیلی زیاد انجام شده 5 دقیقه صبر کنید',
    ],
    [
      'bad response 500',
      HttpFailureKind.badResponse,
      response(500),
      'سرور با یک شرایط غیرمنتظره مواجه شد که مانع از انجام درخواست شد.',
    ],
    ['bad response 401 (unlisted)', HttpFailureKind.badResponse, response(401), 'مشکلی پیش آمد'],
    ['bad response 502 (unlisted)', HttpFailureKind.badResponse, response(502), 'مشکلی پیش آمد'],
    ['bad response without a response', HttpFailureKind.badResponse, undefined, 'مشکلی پیش آمد'],
  ])('%s', (_name, kind, carried, message) => {
    // The failure's own message is `x`, which no row expects, so a row passes only if the text
    // comes from the mapping.
    expect(new ErrorExceptions().fromError(new HttpClientFailure(kind, 'x', carried))).toBe(
      message,
    );
  });
});
