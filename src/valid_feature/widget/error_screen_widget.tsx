import { StackActions, useNavigation } from '@react-navigation/native';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { vazirRegular } from '../../shell/typography';
import { FailureLayout } from './failure_layout';

export const BACK_BUTTON_HEIGHT = 45;

/**
 * Content of the error sheet: as tall as the screen, `width` wide (the web screen's width); its
 * column scrolls when it is taller than that.
 */
export function ErrorScreenWidget({ width }: { width: number }) {
  const { height } = useWindowDimensions();
  const navigation = useNavigation();
  return (
    <FailureLayout
      testID="error-screen-widget"
      frameStyle={{ width, height }}
      style={[styles.block, { width, minHeight: height }]}
      width={width}
      message="مثل اینکه مشکلی پیش اومده!!"
      buttonLabel="برگردیم"
      buttonHeight={BACK_BUTTON_HEIGHT}
      labelStyle={vazirRegular}
      // The sheet is the top entry; a fresh splash screen takes its place and fetches again.
      onPress={() => navigation.dispatch(StackActions.replace('SplashScreen'))}
    />
  );
}

const styles = StyleSheet.create({
  block: { padding: 10, alignItems: 'center', justifyContent: 'center' },
});
