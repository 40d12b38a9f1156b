import { Text } from 'react-native-paper';

// Filled in by its own change; the route exists so start-up routing is real.
export function LoginPage() {
  return <Text>LoginPage</Text>;
}
