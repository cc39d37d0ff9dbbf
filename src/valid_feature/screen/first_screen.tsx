import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BACKGROUND_COLOR } from '../../shell/colors';
import { useGetLinkBloc } from '../../shell/get_link_bloc_provider';
import { useLoadReporter } from '../../shell/load_reporter_context';
import type { RootStackParamList } from '../../shell/root_stack_params';
import { SITE_FEATURES, webViewFeaturesOf } from '../services/site_features';
import { useSnackBarMessenger } from '../../shell/snack_bar_messenger_context';
import { exitApp } from '../../platform/app_exit';
import { addBackKeyListener } from '../../platform/back_key';
import { reportUncaughtError } from '../../platform/uncaught_error';
import { AppWebView } from '../../platform/web_view/app_web_view';
import type { WebViewController } from '../../platform/web_view/app_web_view_types';
import { BackPressRecord, handleBackPress } from './back_press';
import { isNavigationAllowed } from './navigation_rule';
import { useKeyboardPadding } from './use_keyboard_padding';
import { useScreenMetrics } from './use_screen_metrics';

type Props = NativeStackScreenProps<RootStackParamList, 'FirstScreen'>;

const WEB_VIEW_FEATURES = webViewFeaturesOf(SITE_FEATURES);

/** The web screen: the fetched site, full screen. */
export function FirstScreen({ navigation }: Props) {
  const bloc = useGetLinkBloc();
  const theme = useTheme();
  const messenger = useSnackBarMessenger();
  const metrics = useScreenMetrics();
  const keyboard = useKeyboardPadding();
  const controllerRef = useRef<WebViewController | undefined>(undefined);
  // Read once: later layouts keep the page that is loaded.
  const [initialUrl] = useState(() => bloc.link);
  const loadReporter = useLoadReporter();
  const [reportFirstPage] = useState(() => loadReporter.forScreen(initialUrl));

  // A change of the screen metrics (a rotation, the keyboard coming up or going down) lays the
  // screen out again and starts a fresh count.
  const record = useMemo(() => new BackPressRecord(metrics.width), [metrics]);

  useFocusEffect(
    useCallback(
      () =>
        addBackKeyListener(() => {
          handleBackPress(record, {
            controller: () => controllerRef.current,
            messenger,
            exit: exitApp,
          }).catch(reportUncaughtError);
          // The web screen is never popped by the back key.
          return true;
        }),
      [record, messenger],
    ),
  );

  return (
    <SafeAreaView
      testID="first-screen"
      edges={['top', 'right', 'bottom', 'left']}
      style={[styles.scaffold, { backgroundColor: theme.colors.background }]}
      onLayout={keyboard.onLayout}
    >
      {/* The web view shrinks above the keyboard and brings its focused field into view. */}
      <View
        testID="web-screen-content"
        style={[styles.scaffold, { paddingBottom: keyboard.paddingBottom }]}
      >
        <AppWebView
          initialUrl={initialUrl}
          backgroundColor={BACKGROUND_COLOR}
          features={WEB_VIEW_FEATURES}
          onWebViewCreated={(controller) => {
            controllerRef.current = controller;
          }}
          onNavigationRequest={isNavigationAllowed}
          onPageLoadError={() => navigation.push('ErrorSheet', { width: record.width })}
          onFirstPageOutcome={reportFirstPage}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1 },
});
