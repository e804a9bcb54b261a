import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, initializeAuth } from 'firebase/auth';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The one-screen floor inside the frame every first screen of the app must have: the hosted app and its
 * authentication SDK bound before anything is drawn, and one navigation container holding a root stack. It shows
 * how much of start-up that frame takes by itself. No account is stored, so nothing goes over the network.
 */
initializeAuth(initializeApp({ apiKey: 'floor', projectId: 'demo-floor', appId: 'floor' }), {
  persistence: browserLocalPersistence,
});

const Stack = createNativeStackNavigator();

function ReadyScreen() {
  return (
    <View style={styles.screen}>
      <Text testID="floor-ready">Ready</Text>
    </View>
  );
}

export default function StackFloorApp() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Ready" component={ReadyScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
