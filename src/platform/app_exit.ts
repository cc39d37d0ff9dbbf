import RNExitApp from 'react-native-exit-app';

/**
 * Ends the process at once; nothing is saved or closed first. The native module is patched
 * (patches/) to call System.exit(0), so the process ends with status 0 whatever `code` says:
 * 0 is the only code the app uses.
 */
export function exitApp(code: number): void {
  void code;
  RNExitApp.exitApp();
}
