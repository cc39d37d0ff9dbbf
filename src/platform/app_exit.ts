import RNExitApp from 'react-native-exit-app';

/**
 * Ends the process at once; nothing is saved or closed first. The native module kills the
 * process, which Android records as a normal end of the app, so only 0 is meaningful here.
 */
export function exitApp(code: number): void {
  void code;
  RNExitApp.exitApp();
}
