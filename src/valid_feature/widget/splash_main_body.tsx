import { memo } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ProgressIndicator } from '../../platform/progress_indicator';
import { WHITE } from '../../shell/colors';
import { vazirBold } from '../../shell/typography';

const logo = require('../../../assets/images/logo.png') as number;

/** The loading body, shown while a fetch runs and during the wait before the hand-over. */
export const SplashMainBody = memo(function SplashMainBody() {
  const { width } = useWindowDimensions();
  return (
    <View testID="splash-main-body" style={styles.column}>
      <View style={styles.logoArea}>
        <Image
          source={logo}
          accessibilityLabel="نشان برنامه"
          style={{ width: 0.7 * width, height: 0.7 * width }}
          resizeMode="contain"
        />
      </View>
      <View style={styles.textArea}>
        <Text style={styles.text}>در حال بار گذاری... لطفا کمی صبر کنید</Text>
      </View>
      <ProgressIndicator color={WHITE} accessibilityLabel="در حال بار گذاری" />
      <View style={{ height: 0.05 * width }} />
    </View>
  );
});

const styles = StyleSheet.create({
  column: { flex: 1 },
  logoArea: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  textArea: { flex: 3, alignItems: 'center' },
  text: { ...vazirBold, textAlign: 'center' },
});
