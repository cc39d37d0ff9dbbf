/*
 * Renders one of three bodies for the link fetch and swaps itself for the web screen some time
 * after the fetch succeeds. A SplashSession held in state posts the requests to the shared bloc;
 * the bloc's states come back through useBlocState, choose the body during render and may start
 * the hand-over timer in an effect.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useGetLinkBloc } from '../../shell/get_link_bloc_provider';
import type { RootStackParamList } from '../../shell/root_stack_params';
import { useBlocState } from '../../shell/use_bloc_state';
import { COUNTER_BOX_NAME, getCount } from '../../counter/counter_const';
import type { CounterModel } from '../../counter/counter_model';
import { boxStore } from '../../platform/box_store/box_store';
import { ErrorSectionWidget } from '../widget/error_section';
import { SplashMainBody } from '../widget/splash_main_body';
import { replaceWithWebScreen } from './replace_with_web_screen';
import { HAND_OVER_DELAY_MS, SplashSession } from './splash_session';

type Props = NativeStackScreenProps<RootStackParamList, 'SplashScreen'>;

export function SplashScreen({ navigation, route }: Props) {
  const bloc = useGetLinkBloc();
  const theme = useTheme();
  // Created once per placement, before the first build, like the screen's own initialisation:
  // the request is posted here, and delivered only after this render.
  const [session] = useState(() => {
    const created = new SplashSession({
      bloc,
      openCounterBox: () => boxStore.openBox<CounterModel>(COUNTER_BOX_NAME),
      // The route key names this very stack entry, so another splash screen on the stack is not
      // mistaken for it.
      replaceWithWebScreen: () => replaceWithWebScreen(navigation, route.key),
      startCounter: getCount,
    });
    created.start();
    return created;
  });
  useEffect(() => () => session.end(), [session]);

  const state = useBlocState(bloc);
  // Keyed on the delivered state object: a re-render for a new window size schedules nothing.
  useEffect(() => {
    if (session.completes(state)) {
      // Not cleared on cleanup: a further state during the wait would otherwise cancel the
      // hand-over. The session decides when the timer fires whether there is still something to
      // do.
      setTimeout(() => session.handOver(), HAND_OVER_DELAY_MS);
    }
  }, [session, state]);

  // This also records an own status in the session; rendering again with the same state gives the
  // same body.
  const body = session.bodyFor(state);
  return (
    <SafeAreaView
      edges={['top', 'right', 'bottom', 'left']}
      style={[styles.scaffold, { backgroundColor: theme.colors.background }]}
    >
      {body.kind === 'loading' && <SplashMainBody />}
      {body.kind === 'error' && (
        <ErrorSectionWidget linkError={body.status} onRetry={() => session.retry()} />
      )}
      {body.kind === 'empty' && <View testID="splash-empty" style={styles.scaffold} />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1 },
});
