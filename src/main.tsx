import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './shell/app_navigator';
import { BACKGROUND_COLOR } from './shell/colors';
import { createGetLinkBloc, type HttpClientFactory } from './shell/create_get_link_bloc';
import { createLoadReporter } from './shell/create_load_reporter';
import { GetLinkBlocProvider } from './shell/get_link_bloc_provider';
import { LoadReporterProvider } from './shell/load_reporter_context';
import { navigationRef } from './shell/navigation_ref';
import { rootView } from './shell/root_view';
import { SnackBarHost } from './shell/snack_bar_host';
import { SnackBarMessenger } from './shell/snack_bar_messenger';
import { SnackBarMessengerProvider } from './shell/snack_bar_messenger_context';
import { appTheme, navigationTheme, paperSettings } from './shell/theme';
import { CounterModelAdapter } from './counter/counter_model.g';
import { boxStore } from './platform/box_store/box_store';
import { documentsDirectory } from './platform/documents_directory';
import { forceRtl } from './platform/force_rtl';
import { HttpOverrides, setGlobalHttpOverrides } from './platform/http_overrides';
import { RTL_LAYOUT } from './platform/layout_direction';
import { setStatusBarColor } from './platform/status_bar';
import { initialSafeAreaMetrics } from './platform/window_metrics';
import { keptDocumentFile } from './valid_feature/services/address_document/platform_document_file';
import { AddressVersion } from './valid_feature/services/address_document/address_version';
import type { SignedAddressParts } from './valid_feature/services/address_document/create_signed_address_fetch';
import type { LoadReporter } from './valid_feature/services/load_reporter';

/** The process-wide HTTP policy: the platform's own certificate rules, nothing relaxed. */
export class MyHttpOverrides extends HttpOverrides {}

export interface MyAppProps {
  /** Where the link state machine gets its HTTP client; tests hand in a scripted one. */
  makeHttpClient?: HttpClientFactory;
  /** Where the web screens report their first page load; tests hand in their own. */
  loadReporter?: LoadReporter;
  /** Which document gave the address: told by the link fetch, read by the reports. */
  addressVersion?: AddressVersion;
  /** The signed fetch's parts (keys, kept file); the build's by default. */
  signedAddress?: SignedAddressParts;
}

export function MyApp({ makeHttpClient, loadReporter, addressVersion, signedAddress }: MyAppProps) {
  const [messenger] = useState(() => new SnackBarMessenger());
  const [version] = useState(() => addressVersion ?? new AddressVersion());
  const [reporter] = useState(() => loadReporter ?? createLoadReporter({ version }));
  const [metrics] = useState(initialSafeAreaMetrics);
  const createBloc = useCallback(
    () => createGetLinkBloc(makeHttpClient, { ...signedAddress, version }),
    [makeHttpClient, signedAddress, version],
  );
  return (
    <GetLinkBlocProvider create={createBloc}>
      <LoadReporterProvider reporter={reporter}>
        <SafeAreaProvider initialMetrics={metrics} style={styles.root}>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            <SnackBarMessengerProvider messenger={messenger}>
              <View testID="app-root" style={styles.root}>
                <NavigationContainer ref={navigationRef} theme={navigationTheme} direction="rtl">
                  <AppNavigator />
                </NavigationContainer>
                <SnackBarHost messenger={messenger} />
              </View>
            </SnackBarMessengerProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </LoadReporterProvider>
    </GetLinkBlocProvider>
  );
}

/** Prepares the process in a fixed order, then shows the app. Only the directory is awaited. */
export async function main(): Promise<void> {
  forceRtl();
  const directory = await documentsDirectory();
  boxStore.init(directory);
  boxStore.registerAdapter(new CounterModelAdapter());
  keptDocumentFile.init(directory);
  setGlobalHttpOverrides(new MyHttpOverrides());
  setStatusBarColor(BACKGROUND_COLOR);
  rootView.show(<MyApp />);
}

const styles = StyleSheet.create({
  root: { flex: 1, ...RTL_LAYOUT, backgroundColor: BACKGROUND_COLOR },
});
