import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AddPostScreen } from '../screens/posts/AddPostScreen';
import { HomeScreen } from '../screens/posts/HomeScreen';
import { PostScreen } from '../screens/posts/PostScreen';
import type { HomeStackParamList } from './routes';

const Stack = createNativeStackNavigator<HomeStackParamList>();

export function HomeStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="AddPost" component={AddPostScreen} />
      <Stack.Screen name="Post" component={PostScreen} />
    </Stack.Navigator>
  );
}
