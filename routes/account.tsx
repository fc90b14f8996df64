import { Stack } from 'expo-router';

import { AccountScreen } from '../components/account/AccountScreen';

// The screen draws its own header, in the theme's colours and with the theme button.
export default function AccountRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: false }} />
      <AccountScreen />
    </>
  );
}
