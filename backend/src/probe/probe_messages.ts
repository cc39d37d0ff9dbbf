/** Why a probe failed, in the operator's words; one message for each way it can fail. */
export const PROBE_MESSAGES = {
  nameNotFound: 'نام میزبان پیدا نشد (DNS پاسخی نداد).',
  connectionRefused: 'سرور اتصال را نپذیرفت (درگاه بسته است).',
  connectionFailed: 'اتصال به سرور برقرار نشد یا در میانه قطع شد.',
  timeout: 'سرور در ۱۰ ثانیه پاسخ نداد.',
  tlsFailed: 'گفت‌وگوی TLS با سرور ناکام ماند.',
  certificateExpired: 'گواهی TLS سرور منقضی شده یا هنوز معتبر نشده است.',
  certificateWrongHost: 'گواهی TLS سرور برای این نام میزبان نیست.',
  certificateUntrusted: 'گواهی TLS سرور از مرجع معتبری نیست (خودامضا یا زنجیرهٔ ناقص).',
  redirectToHttp: 'سرور به یک نشانی http (بی‌رمزنگاری) هدایت می‌کند.',
  redirectRefused: 'سرور به نشانی‌ای هدایت می‌کند که پذیرفته نیست:',
  badRedirect: 'سرور به نشانی نامعتبری هدایت می‌کند.',
  tooManyRedirects: 'سرور بیش از ۵ بار هدایت کرد.',
  resolvesInward: 'نام میزبان به نشانی‌ای در شبکهٔ داخلی می‌رسد و بررسی نمی‌شود.',
  busy: 'هم‌اکنون چند بررسی دیگر در کار است؛ چند ثانیه دیگر دوباره بکوشید.',
  badStatus: 'سرور با کدی جز 2xx پاسخ داد:',
} as const;
