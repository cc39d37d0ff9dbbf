import { CommonActions, type NavigationProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../shell/root_stack_params';

/**
 * Puts a new web screen in place of the splash screen `splashKey`, dropping earlier web
 * screens and the sheets above them, so that one web view is alive. False when the splash
 * screen has already left the stack (popped by the back key, say).
 */
export function replaceWithWebScreen(
  navigation: NavigationProp<RootStackParamList>,
  splashKey: string,
): boolean {
  if (!navigation.getState().routes.some((route) => route.key === splashKey)) return false;
  navigation.dispatch((current) => {
    const kept = current.routes.filter(
      (route) =>
        route.key !== splashKey && route.name !== 'FirstScreen' && route.name !== 'ErrorSheet',
    );
    const routes = [...kept, { name: 'FirstScreen' as const }];
    return CommonActions.reset({ ...current, routes, index: routes.length - 1 });
  });
  return true;
}
