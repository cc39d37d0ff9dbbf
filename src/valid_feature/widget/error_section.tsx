import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ACCENT_COLOR, WHITE } from '../../app/colors';
import { vazirBold } from '../../app/typography';
import type { GetLinkError } from '../logic/bloc/get_link_event';

const dontKnow = require('../../../assets/images/dontknow.png') as number;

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
    <View testID="error-section" style={styles.column}>
      <Image
        source={dontKnow}
        accessibilityLabel="تصویر خطا"
        style={{ width: 0.5 * width, height: 0.5 * width }}
        resizeMode="contain"
      />
      <View style={{ height: 0.05 * width }} />
      <Text style={styles.message}>{linkError.error.message}</Text>
      <View style={{ height: 0.05 * width }} />
      <Button
        mode="contained"
        buttonColor={ACCENT_COLOR}
        textColor={WHITE}
        onPress={onRetry}
        style={{ width: 0.6 * width, height: RETRY_BUTTON_HEIGHT, justifyContent: 'center' }}
        contentStyle={{ height: RETRY_BUTTON_HEIGHT }}
        labelStyle={styles.label}
      >
        تلاش مجدد
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { ...vazirBold, fontSize: 18, textAlign: 'center' },
  label: { ...vazirBold, fontSize: 18, lineHeight: 26, textAlign: 'center', color: WHITE },
});
