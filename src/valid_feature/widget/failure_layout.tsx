import type { ReactNode } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ACCENT_COLOR, WHITE } from '../../shell/colors';
import { vazirBold } from '../../shell/typography';

const dontKnow = require('../../../assets/images/dontknow.png') as number;

interface Props {
  testID: string;
  /** The scrolling frame: the body's place on the screen. */
  frameStyle: StyleProp<ViewStyle>;
  /** The column inside it, at least as tall as the frame; taller, it scrolls. */
  style: StyleProp<ViewStyle>;
  /** The width that image, gaps and button are fractions of. */
  width: number;
  message: string;
  buttonLabel: ReactNode;
  buttonHeight: number;
  labelStyle: TextStyle;
  onPress: () => void;
}

/**
 * The shared shape of the two failure views: illustration, message, one filled button. On a
 * short screen (landscape) they do not fit, so they scroll and the button can still be reached.
 */
export function FailureLayout({
  testID,
  frameStyle,
  style,
  width,
  message,
  buttonLabel,
  buttonHeight,
  labelStyle,
  onPress,
}: Props) {
  return (
    <ScrollView
      testID={`${testID}-scroll`}
      style={frameStyle}
      contentContainerStyle={styles.content}
    >
      <View testID={testID} style={[styles.column, style]}>
        <Image
          source={dontKnow}
          accessibilityLabel="تصویر خطا"
          style={{ width: 0.5 * width, height: 0.5 * width }}
          resizeMode="contain"
        />
        <View style={{ height: 0.05 * width }} />
        <Text style={styles.message}>{message}</Text>
        <View style={{ height: 0.05 * width }} />
        <Button
          mode="contained"
          buttonColor={ACCENT_COLOR}
          textColor={WHITE}
          onPress={onPress}
          style={{ width: 0.6 * width, height: buttonHeight, justifyContent: 'center' }}
          contentStyle={{ height: buttonHeight }}
          labelStyle={[styles.label, labelStyle]}
        >
          {buttonLabel}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  column: { flexGrow: 1 },
  message: { ...vazirBold, fontSize: 18, textAlign: 'center' },
  label: { fontSize: 18, lineHeight: 26, textAlign: 'center', color: WHITE },
});
