import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ErrorSheetScreen } from '../valid_feature/screen/error_sheet_screen';
import { FirstScreen } from '../valid_feature/screen/first_screen';
import { SplashScreen } from '../valid_feature/screen/splash_screen';
import type { RootStackParamList } from './root_stack_params';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one navigation stack; the splash screen is home. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} options={{ title: 'شروع' }} />
      <Stack.Screen name="FirstScreen" component={FirstScreen} options={{ title: 'صفحه وب' }} />
      <Stack.Screen
        name="ErrorSheet"
        component={ErrorSheetScreen}
        options={{
          title: 'خطا',
          presentation: 'formSheet',
          // One detent, the whole height: the sheet covers the screen and drags down to close.
          sheetAllowedDetents: [1.0],
          gestureEnabled: true,
        }}
      />
    </Stack.Navigator>
  );
}
