import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../../shell/root_stack_params';
import { takeBackKeyFocus } from '../../platform/back_key';
import { ErrorScreenWidget } from '../widget/error_screen_widget';

type Props = NativeStackScreenProps<RootStackParamList, 'ErrorSheet'>;

/** The error sheet's stack entry; its width is the one of the web screen that opened it. */
export function ErrorSheetScreen({ route }: Props) {
  // The failed page keeps the focus in the preview; back must reach the sheet all the same.
  useEffect(takeBackKeyFocus, []);
  return <ErrorScreenWidget width={route.params.width} />;
}
