import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export function ChatScreen() {
  return <Text>ChatScreen</Text>;
}
