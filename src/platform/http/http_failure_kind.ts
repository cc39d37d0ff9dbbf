/** Why a request failed; the numeric values are stable and used by the failure messages. */
export enum HttpFailureKind {
  connectionTimeout = 0,
  sendTimeout = 1,
  receiveTimeout = 2,
  badCertificate = 3,
  badResponse = 4,
  cancel = 5,
  connectionError = 6,
  unknown = 7,
}
