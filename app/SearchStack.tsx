import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AddPostScreen } from '../screens/posts/AddPostScreen';
import { PostScreen } from '../screens/posts/PostScreen';
import { TagsScreen } from '../screens/posts/TagsScreen';
import { SearchScreen } from '../screens/search/SearchScreen';
import { SearchTagsScreen } from '../screens/search/SearchTagsScreen';
import type { SearchStackParamList } from './routes';

const Stack = createNativeStackNavigator<SearchStackParamList>();

export function SearchStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Search" component={SearchScreen} />
      <Stack.Screen name="SearchTags" component={SearchTagsScreen} />
      <Stack.Screen name="TagsScreen" component={TagsScreen} />
      <Stack.Screen name="Post" component={PostScreen} />
      <Stack.Screen name="AddPost" component={AddPostScreen} />
    </Stack.Navigator>
  );
}
