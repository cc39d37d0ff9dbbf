import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area before the first frame: the device reports it natively at start. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
