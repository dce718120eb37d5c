/**
 * Renders one signed-in screen on its own, as the phone shows it (the phone's dialogs drawn over
 * it), for screens that no landed screen opens yet or whose route parameters a case chooses.
 * A plain first route sits below it, so the screen can go back.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../app/routes';
import type { SimDevice } from '../platform/sim';
import { PhoneScreen } from '../platform/sim/shell/PhoneScreen';

type Stack = SignedInParamList & { Below: undefined };

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Below() {
  return <Text>Screen below</Text>;
}

export async function renderScreen<R extends keyof SignedInParamList>(
  device: SimDevice,
  name: R,
  component: ComponentType<NativeStackScreenProps<SignedInParamList, R>>,
  params?: SignedInParamList[R],
) {
  const Navigator = createNativeStackNavigator<Stack>();
  const navigation = createNavigationContainerRef<Stack>();
  // The screen under test opens over the one below, as a person would reach it.
  const initialState = { routes: [{ name: 'Below' }, { name, params }] };
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PhoneScreen dialogs={device.dialogs}>
        <NavigationContainer ref={navigation} initialState={initialState}>
          <Navigator.Navigator initialRouteName="Below" screenOptions={{ headerShown: false }}>
            <Navigator.Screen name="Below" component={Below} />
            <Navigator.Screen
              name={name as keyof Stack}
              component={component as ComponentType<object>}
            />
          </Navigator.Navigator>
        </NavigationContainer>
      </PhoneScreen>
    </SafeAreaProvider>,
  );
  return { ...view, navigation };
}
