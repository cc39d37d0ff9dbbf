/** What a refused report and the health API say; Persian like the rest of the service. */
export const HEALTH_MESSAGES = {
  reportNotObject: 'گزارش باید شیء JSON با کلیدهای host، seq، ok، kind و ms باشد.',
  reportExtraField: 'گزارش کلیدی جز host، seq، ok، kind و ms دارد',
  reportBadHost: 'مقدار host باید نام میزبان یا نشانی IP باشد (حداکثر ۲۵۳ نویسه).',
  reportBadSeq: 'مقدار seq باید عددی درست از ۰ به بالا باشد.',
  reportBadOk: 'مقدار ok باید true یا false باشد.',
  reportKindOnSuccess: 'وقتی ok درست است، kind باید null باشد.',
  reportBadKind: 'مقدار kind باید یکی از dns، tls، timeout، refused، http یا other باشد.',
  reportBadMs: 'مقدار ms باید عددی درست از ۰ تا ۶۰۰۰۰۰ باشد.',
  reportTooMany: 'گزارش‌های این نشانی در این دقیقه بیش از اندازه بود؛ کمی بعد دوباره بفرستید.',
  badHours: 'مقدار hours باید عددی درست از ۱ تا ۱۶۸ باشد.',
  standbyNotList: 'بدنه باید شیء JSON با کلید urls (فهرستی از نشانی‌ها) باشد.',
  standbyTooMany: 'حداکثر ۵ نشانی یدک می‌توان داشت.',
  tokenNameAutoFailover: 'نام auto-failover برای جابه‌جایی‌های خودکار کنار گذاشته شده است.',
  standbyDuplicate: 'یک نشانی دو بار در فهرست آمده است.',
} as const;
