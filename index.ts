import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';

import { AppRoot } from './src/shell/app_root';
import { main } from './src/main';
import { reportUncaughtError } from './src/platform/uncaught_error';

// The native splash must be held before the first frame, and the root registered at load.
NativeSplash.preventAutoHideAsync().catch(reportUncaughtError);
registerRootComponent(AppRoot);
main().catch(reportUncaughtError);
