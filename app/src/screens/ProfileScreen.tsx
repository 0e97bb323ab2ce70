import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DEFAULT_GENDER, DEFAULT_INTERESTED_IN } from '@kwandelora/contract';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { JsonObject } from '../models/json';
import type { RootStackParamList } from '../navigation/types';
import { useAuth } from '../providers/authProvider';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { replyUser } from '../services/replies';
import { palette } from '../theme/palette';
import { DropdownField } from '../widgets/DropdownField';
import { useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { PhotoListEditor } from '../widgets/PhotoListEditor';
import { PinkButton } from '../widgets/PinkButton';
import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import {
  buildProfileBody,
  choicesWith,
  genderOptions,
  headerOf,
  interestedInOptions,
  setControllers,
} from './profile/profileForm';
import { AppBarBack } from '../widgets/AppBarBack';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const menuTiles: readonly { icon: IconName; title: string }[] = [
  { icon: 'settings', title: 'Settings' },
  { icon: 'notifications', title: 'Notifications' },
  { icon: 'help-outline', title: 'Help & Support' },
  { icon: 'privacy-tip', title: 'Privacy Policy' },
];

export function ProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useAuth();
  const showSnackbar = useSnackbar();
  const mountedRef = useMountedRef();

  const [saving, setSaving] = useState(false);
  const [user, setUser] = useState<JsonObject | null>(null);
  const [name, setName] = useState('');
  const [city, setCity] = useState('');
  const [bio, setBio] = useState('');
  const [interests, setInterests] = useState('');
  const [photos, setPhotos] = useState('');
  const [gender, setGender] = useState<string>(DEFAULT_GENDER);
  const [interestedIn, setInterestedIn] = useState<string>(DEFAULT_INTERESTED_IN);
  // The values last loaded, kept as extra choices when they are not among the usual ones.
  const [storedGender, setStoredGender] = useState<string>(DEFAULT_GENDER);
  const [storedInterestedIn, setStoredInterestedIn] = useState<string>(DEFAULT_INTERESTED_IN);

  const profile = useScreenLoad(() => ApiService.get('/auth/me').then(replyUser), {
    onLoaded: (loaded) => {
      setControllers(loaded, {
        setName,
        setCity,
        setBio,
        setInterests,
        setPhotos,
        setGender: (value) => {
          setGender(value);
          setStoredGender(value);
        },
        setInterestedIn: (value) => {
          setInterestedIn(value);
          setStoredInterestedIn(value);
        },
      });
      setUser(loaded);
    },
  });

  const save = async () => {
    setSaving(true);
    const body = buildProfileBody({ name, city, bio, interests, photos, gender, interestedIn });
    try {
      const saved = replyUser(await ApiService.patch(body));
      if (!mountedRef.current) return;
      setUser(saved);
      setSaving(false);
      showSnackbar('Profile saved', { durationMs: 4000 });
    } catch (e) {
      if (!mountedRef.current) return;
      setSaving(false);
      showSnackbar(`Failed to save: ${errorText(e)}`);
    }
  };

  const logout = async () => {
    try {
      await ApiService.clearToken();
    } catch {
      // The token could not be removed from storage: stay signed in on this screen.
      return;
    }
    auth.logout();
    if (mountedRef.current) navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
  };

  const buildBody = () => {
    if (profile.loading) return <CentredSpinner />;
    if (profile.error !== null) {
      return <ErrorWithRetry text={profile.error} onRetry={() => void profile.reload()} />;
    }
    const header = headerOf(user ?? {});
    return (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.avatar} accessibilityRole="image" accessibilityLabel="Profile picture">
          <MaterialIcons name="person" size={60} color={palette.white} aria-hidden />
        </View>
        <Text variant="headlineSmall" style={styles.name} accessibilityRole="header">
          {header.name}
        </Text>
        <Text style={styles.place}>{header.place}</Text>

        <Field label="Name" value={name} onChangeText={setName} />
        <View style={styles.row}>
          <DropdownField
            label="Gender"
            value={gender}
            options={choicesWith(genderOptions, storedGender)}
            onSelect={setGender}
            style={styles.half}
          />
          <DropdownField
            label="Interested in"
            value={interestedIn}
            options={choicesWith(interestedInOptions, storedInterestedIn)}
            onSelect={setInterestedIn}
            style={styles.half}
          />
        </View>
        <Field label="City" value={city} onChangeText={setCity} />
        <Field label="Bio" value={bio} onChangeText={setBio} multiline />
        <Field label="Interests (comma separated)" value={interests} onChangeText={setInterests} />
        <Field
          label="Photo URLs (one per line)"
          value={photos}
          onChangeText={setPhotos}
          multiline
        />
        <PhotoListEditor text={photos} onChangeText={setPhotos} />

        <PinkButton
          label="Save Profile"
          onPress={() => void save()}
          loading={saving}
          style={styles.save}
        />

        <View style={styles.tiles}>
          {menuTiles.map((tile) => (
            <MenuTile key={tile.title} icon={tile.icon} title={tile.title} />
          ))}
        </View>

        <Button
          mode="outlined"
          onPress={() => void logout()}
          textColor={palette.errorRed}
          style={styles.logout}
          contentStyle={styles.logoutContent}
        >
          Log Out
        </Button>
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title="My Profile" color={palette.nearBlack} />
      </Appbar.Header>
      {buildBody()}
    </View>
  );
}

function Field({
  label,
  value,
  onChangeText,
  multiline = false,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      multiline={multiline}
      numberOfLines={multiline ? 4 : undefined}
    />
  );
}

function MenuTile({ icon, title }: { icon: IconName; title: string }) {
  return (
    <Card mode="elevated" style={styles.tile}>
      <TouchableRipple
        onPress={() => {}}
        accessibilityRole="button"
        accessibilityLabel={title}
        style={styles.tileRipple}
      >
        <View style={styles.tileRow}>
          <MaterialIcons name={icon} size={24} color={palette.pink} aria-hidden />
          <Text variant="bodyLarge" style={styles.tileTitle}>
            {title}
          </Text>
          <MaterialIcons name="chevron-right" size={24} color={palette.grey} aria-hidden />
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  form: { padding: 16, gap: 16 },
  avatar: {
    alignSelf: 'center',
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: palette.pink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontWeight: 'bold', textAlign: 'center', marginTop: -4 },
  place: { color: palette.grey, textAlign: 'center', marginTop: -12 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  save: { alignSelf: 'stretch' },
  tiles: { gap: 8 },
  tile: { backgroundColor: palette.white },
  tileRipple: { borderRadius: 12, overflow: 'hidden' },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  tileTitle: { flex: 1, marginLeft: 16 },
  logout: { borderColor: palette.passRed, borderRadius: 12 },
  logoutContent: { paddingVertical: 6 },
});
