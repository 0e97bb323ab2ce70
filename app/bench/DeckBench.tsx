import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { benchPhotoFiles } from './benchPhotos';
import { Profile } from '../src/models/profile';
import { GestureRoot } from '../src/providers/GestureRoot';
import { SwipeCards } from '../src/widgets/SwipeCards';

const interests = ['Music', 'Hiking', 'Cooking', 'Travel', 'Reading', 'Football', 'Art', 'Dance'];

// ?photos=N gives every card two of N photos the bench serves; without it each card shows the
// person-icon view. ?kind= says which: `uploaded` (the default) lists them as the server lists a
// member's uploads, so the deck asks for the card copy the server made where it fills the card;
// `served` is the same photos at the full size the server serves (under a URL the app does not
// take for an upload); `jpeg` is the phone JPEGs they were made from, as a photo from elsewhere.
// ?cards=N deals N cards instead of 1,000 (one card: its photo is the only one the page asks for).
const query = new URLSearchParams(globalThis.location?.search ?? '');
const cardCount = Number(query.get('cards') ?? 1000);
const photoCount = Number(query.get('photos') ?? 0);
const kind = query.get('kind') ?? 'uploaded';
const origin = globalThis.location?.origin ?? '';

function photoUrl(n: number): string {
  const files = benchPhotoFiles(n);
  if (kind === 'jpeg') return `/${files.jpeg}`;
  if (kind === 'served') return `/${files.servedElsewhere}`;
  return `${origin}/${files.served}`;
}
const photosOf = (i: number) =>
  photoCount > 0 ? [0, 1].map((k) => photoUrl((i * 2 + k) % photoCount)) : [];

const profiles = Array.from({ length: cardCount }, (_, i) =>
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
