import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './root_stack_params';

// Shared by the one NavigationContainer and by platform code that must navigate without a screen.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
