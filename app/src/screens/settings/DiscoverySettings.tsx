import { List } from 'react-native-paper';

/** Who the deck shows: age range, distance and location. */
export function DiscoverySettings() {
  return (
    <>
      <List.Item title="Age range" description="18–99" />
      <List.Item title="Maximum distance" description="Anywhere" />
    </>
  );
}
