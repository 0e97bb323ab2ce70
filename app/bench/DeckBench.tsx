import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Profile } from '../src/models/profile';
import { GestureRoot } from '../src/providers/GestureRoot';
import { SwipeCards } from '../src/widgets/SwipeCards';

const interests = ['Music', 'Hiking', 'Cooking', 'Travel', 'Reading', 'Football', 'Art', 'Dance'];

// ?photos=N gives every card two of N phone-sized JPEGs the bench serves from /bench-photos/;
// without it each card shows the person-icon view.
const photoCount = Number(
  new URLSearchParams(globalThis.location?.search ?? '').get('photos') ?? 0,
);
const photosOf = (i: number) =>
  photoCount > 0 ? [0, 1].map((k) => `/bench-photos/${(i * 2 + k) % photoCount}.jpg`) : [];

const profiles = Array.from({ length: 1000 }, (_, i) =>
  Profile.fromJson({
    id: `bench-${i}`,
    name: `Member ${i}`,
    age: 20 + (i % 30),
    city: 'Harare',
    bio: 'Coffee first, then adventures. Looking for someone who laughs at my jokes.',
    interests: interests.slice(0, 3 + (i % 5)),
    occupation: i % 2 ? 'Teacher' : null,
    photos: photosOf(i),
  }),
);

declare global {
  interface Window {
    deckSwipes?: number;
  }
}

export function DeckBench() {
  return (
    <GestureRoot>
      <View style={styles.root}>
        <PaperProvider theme={MD3LightTheme}>
          <View style={styles.deck}>
            <SwipeCards
              profiles={profiles}
              onSwipe={() => {
                window.deckSwipes = (window.deckSwipes ?? 0) + 1;
              }}
              onEmpty={() => {}}
            />
          </View>
        </PaperProvider>
      </View>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  deck: { flex: 1, marginHorizontal: 16, marginTop: 72, marginBottom: 120 },
});
