import type { NavigatorScreenParams } from '@react-navigation/native';

import type { PostRecord } from '../backend/documents';

/**
 * The post view takes the id from its address; a list that opens it hands over the record it holds, so that
 * opening from a list needs no read.
 */
export interface PostParams {
  id: string;
  data?: PostRecord;
}

/**
 * One document of the tag catalogue: its place when the catalogue has grown past one (none means the first), and
 * the tags, handed over by the Search landing that has just read them.
 */
export interface SearchTagsParams {
  place?: number;
  data?: string[];
}

/** Routes of the root stack, before and around signing in. */
export type RootStackParamList = {
  Onboarding: undefined;
  Login: undefined;
  SignUp: undefined;
  ResetPassword: undefined;
  ToDo: undefined;
};

/** Tabs of the signed-in app. */

export type HomeStackParamList = {
  Home: undefined;
  AddPost: undefined;
  Post: PostParams;
};

export type SearchStackParamList = {
  Search: undefined;
  SearchTags: SearchTagsParams;
  TagsScreen: { data: string };
  Post: PostParams;
  AddPost: undefined;
};

export type MyPostsStackParamList = {
  'My Posts': undefined;
  AddPost: undefined;
  Settings: undefined;
  'Update Password': undefined;
  'Delete Posts': undefined;
  'Delete User': undefined;
  'Report Bug': undefined;
  'Request Feature': undefined;
  'Hidden and muted': undefined;
  Post: PostParams;
};

/** Tabs of the signed-in app, each a stack of its own. */
export type MainTabParamList = {
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  Search: NavigatorScreenParams<SearchStackParamList> | undefined;
  'My Posts': NavigatorScreenParams<MyPostsStackParamList> | undefined;
};

/** Screens that every tab stack holds (the post view and the composer open inside the current tab). */
export type SharedStackParamList = Pick<HomeStackParamList, 'AddPost' | 'Post'>;
