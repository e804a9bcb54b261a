import { Pressable, Text } from 'react-native';

import { useTextColors } from './useTextColors';

interface LinkButtonProps {
  title: string;
  onPress: () => void;
  testID?: string;
}

/** A plain text link in the accent colour; it has no pressed highlight. */
export function LinkButton({ title, onPress, testID }: LinkButtonProps) {
  const { accent } = useTextColors();
  return (
    <Pressable accessibilityRole="link" onPress={onPress} testID={testID}>
      <Text style={{ color: accent }}>{title}</Text>
    </Pressable>
  );
}
