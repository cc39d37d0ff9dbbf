import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../shell/root_stack_params';
import { ErrorScreenWidget } from '../widget/error_screen_widget';

type Props = NativeStackScreenProps<RootStackParamList, 'ErrorSheet'>;

/** The error sheet's stack entry; its width is the one of the web screen that opened it. */
export function ErrorSheetScreen({ route }: Props) {
  return <ErrorScreenWidget width={route.params.width} />;
}
