/** One button of an alert dialog, as `Alert.alert` takes it. */
export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'default' | 'destructive';
}
