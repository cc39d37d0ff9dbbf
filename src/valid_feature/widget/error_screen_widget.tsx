import { StackActions, useNavigation } from '@react-navigation/native';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ACCENT_COLOR, WHITE } from '../../app/colors';
import { vazirBold, vazirRegular } from '../../app/typography';

const dontKnow = require('../../../assets/images/dontknow.png') as number;

export const BACK_BUTTON_HEIGHT = 45;

/** Content of the error sheet: as tall as the screen, `width` wide (the web screen's width). */
export function ErrorScreenWidget({ width }: { width: number }) {
  const { height } = useWindowDimensions();
  const navigation = useNavigation();
  return (
    <View testID="error-screen-widget" style={[styles.block, { width, height }]}>
      <Image
        source={dontKnow}
        accessibilityLabel="تصویر خطا"
        style={{ width: 0.5 * width, height: 0.5 * width }}
        resizeMode="contain"
      />
      <View style={{ height: 0.05 * width }} />
      <Text style={styles.message}>مثل اینکه مشکلی پیش اومده!!</Text>
      <View style={{ height: 0.05 * width }} />
      <Button
        mode="contained"
        buttonColor={ACCENT_COLOR}
        textColor={WHITE}
        // The sheet is the top entry; a fresh splash screen takes its place and fetches again.
        onPress={() => navigation.dispatch(StackActions.replace('SplashScreen'))}
        style={{ width: 0.6 * width, height: BACK_BUTTON_HEIGHT, justifyContent: 'center' }}
        contentStyle={{ height: BACK_BUTTON_HEIGHT }}
        labelStyle={styles.label}
      >
        برگردیم
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { padding: 10, alignItems: 'center', justifyContent: 'center' },
  message: { ...vazirBold, fontSize: 18, textAlign: 'center' },
  label: { ...vazirRegular, fontSize: 18, lineHeight: 26, textAlign: 'center', color: WHITE },
});
