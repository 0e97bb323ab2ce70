import { Text } from 'react-native-paper';

// Placeholder until the screen is built.
export function MatchesScreen() {
  return <Text>MatchesScreen</Text>;
}
