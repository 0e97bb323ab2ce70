import { Text } from 'react-native-paper';

export function AuthScreen() {
  return <Text>AuthScreen</Text>;
}
