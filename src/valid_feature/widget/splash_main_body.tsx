import { memo, useState } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ProgressIndicator } from '../../platform/progress_indicator';
import { WHITE } from '../../shell/colors';
import { vazirBold } from '../../shell/typography';

const logo = require('../../../assets/images/logo.png') as number;

/**
 * The loading body, shown while a fetch runs and during the wait before the hand-over. The two
 * areas share the height the indicator and the gap leave, but never shrink below what they
 * hold: on a short screen (landscape) the body is taller than the screen and scrolls.
 */
export const SplashMainBody = memo(function SplashMainBody() {
  const { width } = useWindowDimensions();
  const [textHeight, setTextHeight] = useState(0);
  return (
    <ScrollView
      testID="splash-main-scroll"
      style={styles.scroll}
      contentContainerStyle={styles.content}
    >
      <View testID="splash-main-body" style={styles.column}>
        <View style={[styles.logoArea, { minHeight: 0.7 * width }]}>
          <Image
            source={logo}
            accessibilityLabel="نشان برنامه"
            style={{ width: 0.7 * width, height: 0.7 * width }}
            resizeMode="contain"
          />
        </View>
        <View style={[styles.textArea, { minHeight: textHeight }]}>
          <Text
            style={styles.text}
            onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
          >
            در حال بار گذاری... لطفا کمی صبر کنید
          </Text>
        </View>
        <ProgressIndicator color={WHITE} accessibilityLabel="در حال بار گذاری" />
        <View style={{ height: 0.05 * width }} />
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
  column: { flexGrow: 1 },
  logoArea: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  textArea: { flex: 3, alignItems: 'center' },
  text: { ...vazirBold, textAlign: 'center' },
});
