import { StyleSheet, useWindowDimensions } from 'react-native';

import { vazirBold } from '../../shell/typography';
import type { GetLinkError } from '../logic/bloc/get_link_event';
import { FailureLayout } from './failure_layout';

export const RETRY_BUTTON_HEIGHT = 50;

interface Props {
  linkError: GetLinkError;
  /** Posts one new request per press; the button is never disabled. */
  onRetry: () => void;
}

/** The error body of the splash screen: the failure's message and a retry. */
export function ErrorSectionWidget({ linkError, onRetry }: Props) {
  const { width } = useWindowDimensions();
  return (
    <FailureLayout
      testID="error-section"
      frameStyle={styles.frame}
      style={styles.column}
      width={width}
      message={linkError.error.message}
      buttonLabel="تلاش مجدد"
      buttonHeight={RETRY_BUTTON_HEIGHT}
      labelStyle={vazirBold}
      onPress={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { alignItems: 'center', justifyContent: 'center' },
});
