import type { PostRecord } from '../backend/documents';

/** Routes of the root stack, before and around signing in. */
export type RootStackParamList = {
  Onboarding: undefined;
  Login: undefined;
  SignUp: undefined;
  ResetPassword: undefined;
  ToDo: undefined;
};

/** Tabs of the signed-in app. */
export type MainTabParamList = {
  Home: undefined;
  Search: undefined;
  'My Posts': undefined;
};

export type HomeStackParamList = {
  Home: undefined;
  AddPost: undefined;
  Post: { data: PostRecord };
};

export type SearchStackParamList = {
  Search: undefined;
  SearchTags: { data: string[] };
  TagsScreen: { data: string };
  Post: { data: PostRecord };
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
  Post: { data: PostRecord };
};

/** Screens that every tab stack holds (the post view and the composer open inside the current tab). */
export type SharedStackParamList = Pick<HomeStackParamList, 'AddPost' | 'Post'>;
