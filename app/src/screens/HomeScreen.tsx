import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';
import { useDialog, useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/StatusViews';
import { SwipeCards, SwipeDirection, type SwipeCardsHandle } from '../widgets/SwipeCards';
import { useMountedRef } from '../widgets/useMountedRef';
import { ActionButton } from './home/ActionButton';
import { discoverProfiles, matchedProfile, matchProfiles } from './home/homeReplies';
import { MatchDialog } from './home/MatchDialog';
import { EmptyView } from './home/StatusViews';

export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnackbar = useSnackbar();
  const dialog = useDialog();

  const [profiles, setProfiles] = useState<readonly Profile[]>([]);
  // Nothing here draws from the matches; the screen keeps them as it learns of them.
  const [, setMatches] = useState<readonly Profile[]>([]);
  const deck = useRef<SwipeCardsHandle>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const mountedRef = useMountedRef();

  // The request half of a discover load; `loading` is already set when it starts.
  const fetchDiscover = useCallback(
    () =>
      ApiService.get('/discover')
        .then(discoverProfiles)
        .then(
          (loaded) => {
            if (!mountedRef.current) return;
            setProfiles(loaded);
            setError(null);
            setLoading(false);
          },
          (e: unknown) => {
            if (!mountedRef.current) return;
            setError(errorText(e));
            setLoading(false);
          },
        ),
    [mountedRef],
  );

  const loadDiscover = useCallback(() => {
    setLoading(true);
    void fetchDiscover();
  }, [fetchDiscover]);

  const loadMatches = useCallback(
    () =>
      ApiService.get('/matches')
        .then(matchProfiles)
        .then(
          (loaded) => {
            if (mountedRef.current) setMatches(loaded);
          },
          () => {
            // The matches are only kept for later; a failed load leaves them as they were.
          },
        ),
    [mountedRef],
  );

  const showMatchDialog = useCallback(
    (profile: Profile) => {
      dialog.show((close) => <MatchDialog profile={profile} onKeepSwiping={close} />, {
        dismissable: false,
      });
    },
    [dialog],
  );

  const onSwipe = useCallback(
    async (profile: Profile, direction: SwipeDirection) => {
      try {
        const reply = await ApiService.post('/swipe', {
          targetId: profile.id,
          decision: direction === SwipeDirection.right ? 'like' : 'pass',
        });
        const matched = matchedProfile(reply);
        if (matched === null || !mountedRef.current) return;
        setMatches((current) => [...current, matched]);
        showMatchDialog(matched);
      } catch (e) {
        if (mountedRef.current) showSnackbar('Swipe failed: ' + errorText(e));
      }
    },
    [mountedRef, showMatchDialog, showSnackbar],
  );

  useEffect(() => {
    void fetchDiscover();
    void loadMatches();
  }, [fetchDiscover, loadMatches]);

  const buildBody = () => {
    if (loading) return <CentredSpinner />;
    if (error !== null) return <ErrorWithRetry text={error} onRetry={loadDiscover} />;
    if (profiles.length === 0) return <EmptyView onRefresh={loadDiscover} />;
    return (
      <>
        <View style={styles.deck}>
          <SwipeCards
            ref={deck}
            profiles={profiles}
            onSwipe={(profile, direction) => void onSwipe(profile, direction)}
            onEmpty={loadDiscover}
          />
        </View>
        <View style={styles.buttonRow}>
          <ActionButton
            icon="close"
            color={palette.passRed}
            size={58}
            iconSize={28}
            accessibilityLabel="Pass"
            onPressed={() => deck.current?.dislike()}
          />
          <ActionButton
            icon="favorite"
            color={palette.likeGreen}
            size={72}
            iconSize={36}
            accessibilityLabel="Like"
            onPressed={() => deck.current?.like()}
          />
          <ActionButton
            icon="chat-bubble"
            color={palette.matchesBlue}
            size={58}
            iconSize={28}
            accessibilityLabel="Matches"
            onPressed={() => navigation.navigate('Matches')}
          />
        </View>
      </>
    );
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar}>
        <Appbar.Content
          title={
            <View style={styles.title} accessibilityRole="header">
              <MaterialIcons name="favorite" size={24} color={palette.pink} aria-hidden />
              <Text variant="titleLarge" style={styles.titleText}>
                Kwandelora
              </Text>
            </View>
          }
        />
        <Appbar.Action
          icon={({ size, color }) => (
            <MaterialIcons name="person" size={size} color={color} aria-hidden />
          )}
          color={palette.nearBlack}
          accessibilityLabel="My profile"
          onPress={() => navigation.navigate('Profile')}
        />
      </Appbar.Header>
      <View style={styles.body}>{buildBody()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { fontWeight: 'bold', marginLeft: 8, color: palette.nearBlack },
  body: { flex: 1 },
  deck: { flex: 1, padding: 16 },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingBottom: 24,
    paddingTop: 8,
  },
});
