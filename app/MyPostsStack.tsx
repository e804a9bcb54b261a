import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DeletePostsScreen } from '../screens/accounts/DeletePostsScreen';
import { DeleteUserScreen } from '../screens/accounts/DeleteUserScreen';
import { HiddenAndMutedScreen } from '../screens/accounts/HiddenAndMutedScreen';
import { SettingsScreen } from '../screens/accounts/SettingsScreen';
import { UpdatePasswordScreen } from '../screens/accounts/UpdatePasswordScreen';
import { ReportBugScreen, RequestFeatureScreen } from '../screens/feedback/FeedbackForm';
import { AddPostScreen } from '../screens/posts/AddPostScreen';
import { MyPostsScreen } from '../screens/posts/MyPostsScreen';
import { PostScreen } from '../screens/posts/PostScreen';
import type { MyPostsStackParamList } from './routes';

const Stack = createNativeStackNavigator<MyPostsStackParamList>();

export function MyPostsStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="My Posts" component={MyPostsScreen} />
      <Stack.Screen name="AddPost" component={AddPostScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Update Password" component={UpdatePasswordScreen} />
      <Stack.Screen name="Delete Posts" component={DeletePostsScreen} />
      <Stack.Screen name="Delete User" component={DeleteUserScreen} />
      <Stack.Screen name="Report Bug" component={ReportBugScreen} />
      <Stack.Screen name="Request Feature" component={RequestFeatureScreen} />
      <Stack.Screen name="Hidden and muted" component={HiddenAndMutedScreen} />
      <Stack.Screen name="Post" component={PostScreen} />
    </Stack.Navigator>
  );
}
