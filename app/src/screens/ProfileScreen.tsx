import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export function ProfileScreen() {
  return <Text>ProfileScreen</Text>;
}
