import { I18nManager } from 'react-native';

/**
 * Right to left whatever the device's language. The native config already forces it for the
 * first launch; these calls keep the JS side's idea of the direction in step.
 */
export function forceRtl(): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}
