/*
 * Loads the signed-in account, lets its profile be edited, and gathers the account actions: data
 * export, sign-out, password change and deletion. One load fills two separate states: the form's
 * editable values, and `user`, the last loaded or saved copy, from which the header is drawn.
 * Typing changes the form alone until a save sends a body built from it and puts the reply in
 * `user`. Logging out and deleting the account end alike: the token is forgotten, then the auth
 * state is cleared and navigation goes back to Root.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, TouchableRipple } from 'react-native-paper';

import { buildProfileBody, headerOf, photosText } from '../hooks/profileForm';
import { useMountedRef } from '../hooks/useMountedRef';
import { useProfileForm } from '../hooks/useProfileForm';
import { useScreenLoad } from '../hooks/useScreenLoad';
import type { JsonObject } from '../models/json';
import type { RootStackParamList } from '../navigation/types';
import { useGoBack } from '../navigation/useGoBack';
import { useAuth } from '../providers/authProvider';
import { accountsApi } from '../services/api/accounts';
import { profileApi } from '../services/api/profile';
import { apiSession } from '../services/api/session';
import { errorText } from '../services/errorText';
import { saveTextFile } from '../services/saveFile';
import { palette } from '../theme/palette';
import { AppBarBack } from '../widgets/AppBarBack';
import { useDialog, useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { PinkButton } from '../widgets/PinkButton';
import { ProfileFields } from '../widgets/ProfileFields';
import { VerifyEmailBanner } from '../widgets/VerifyEmailBanner';
import { ChangePasswordDialog, DeleteAccountDialog } from './profile/AccountDialogs';
import { BirthDateField } from './profile/BirthDateField';
import { PhotoVerification } from './profile/PhotoVerification';
import type { SettingsRoute } from './settings/SettingsRows';
import { Button } from '../widgets/Button';

/**
 * Taken from the icon component's own props, so a tile with a misspelt glyph name fails the type
 * check instead of drawing nothing useful.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The tiles under the form; one with a route opens that screen. */
const menuTiles: readonly { icon: IconName; title: string; route?: SettingsRoute }[] = [
  { icon: 'settings', title: 'Settings', route: 'Settings' },
  { icon: 'notifications', title: 'Notifications', route: 'Notifications' },
  { icon: 'help-outline', title: 'Help & Support', route: 'Help' },
  { icon: 'privacy-tip', title: 'Privacy Policy', route: 'Privacy' },
];

export function ProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useAuth();
  const showSnackbar = useSnackbar();
  const dialog = useDialog();
  // Requests can outlast the screen, so the handlers look here after an await before they set
  // state or navigate.
  const mountedRef = useMountedRef();
  const goBack = useGoBack('Root');

  const [saving, setSaving] = useState(false);
  // Null until the first load succeeds. Edits in the form do not reach it, so the header keeps the
  // stored name while another is being typed.
  const [user, setUser] = useState<JsonObject | null>(null);
  const form = useProfileForm();

  const profile = useScreenLoad(() => accountsApi.me(), {
    onLoaded: (loaded) => {
      // The form and `user` start from the same object; filling only one would show a header and
      // fields that disagree.
      form.fill(loaded);
      setUser(loaded);
    },
  });

  // Sends the whole form at once. A failure leaves the form's values untouched, so pressing the
  // button again retries with the same entries.
  const save = async () => {
    setSaving(true);
    // Built from the values of the render in which the button was pressed: what is typed while the
    // request runs is not part of this save.
    const body = buildProfileBody(form.values);
    try {
      const saved = await profileApi.update(body);
      // Once the screen is gone, the result is dropped silently: no state is set and no snackbar
      // is shown, although the update itself has gone through.
      if (!mountedRef.current) return;
      // The header then follows the server's reply, not the text that was typed.
      setUser(saved);
      // Photos named on other servers come back as this server's copies.
      form.setPhotos(photosText(saved));
      setSaving(false);
      showSnackbar('Profile saved', { durationMs: 4000 });
    } catch (e) {
      if (!mountedRef.current) return;
      setSaving(false);
      showSnackbar(`Failed to save: ${errorText(e)}`);
    }
  };

  // Shared last step of logging out and deleting the account. The auth state is cleared even when
  // the screen has gone; only the navigation depends on it. Resetting to a single Root route,
  // unlike navigating there, leaves no account screen in the history for "Back" to return to.
  const showSignIn = () => {
    auth.logout();
    if (mountedRef.current) navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
  };

  // The order matters: the session is ended on the server first, while the token is still held,
  // then the token is forgotten, and only then does the sign-in page appear.
  const logout = async () => {
    await accountsApi.endSession();
    try {
      await apiSession.forget();
    } catch {
      // The token could not be removed from storage: stay signed in on this screen.
      return;
    }
    showSignIn();
  };

  // `close` is handed in by the dialog host, so the dialog can be dismissed both by cancelling and
  // after success. Changing the password does not sign this device out here.
  const changePassword = () =>
    dialog.show((close) => (
      <ChangePasswordDialog
        onCancel={close}
        onDone={() => {
          close();
          showSnackbar('Password changed');
        }}
      />
    ));

  const [downloading, setDownloading] = useState(false);
  // Covers both the request and the writing of the file: a failure in either ends in the same
  // snackbar, and the button stays disabled until both have finished.
  const downloadData = async () => {
    setDownloading(true);
    try {
      const data = await accountsApi.exportData();
      // The first ten characters of an ISO time are its YYYY-MM-DD part. It is in UTC: at 23:30 in
      // a zone two hours behind, it is already 01:30 UTC and the file name carries the next day.
      const day = new Date().toISOString().slice(0, 10);
      await saveTextFile(`kwandelora-data-${day}.json`, JSON.stringify(data, null, 2));
    } catch (e) {
      showSnackbar(`Download failed: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled on a screen that
      // is still open.
      if (mountedRef.current) setDownloading(false);
    }
  };

  const deleteAccount = () =>
    dialog.show((close) => (
      <DeleteAccountDialog
        onCancel={close}
        onDone={() => {
          // The dialog closes and the result is told before the token is forgotten, so slow
          // storage does not hold them up.
          close();
          showSnackbar('Your account has been deleted');
          // The server has ended the token with the account; a stored copy that cannot be
          // removed now is refused at the next start.
          apiSession
            .forget()
            .catch(() => {})
            .finally(showSignIn);
        }}
      />
    ));

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and React would remount the fields, losing focus while typing.
  const buildBody = () => {
    if (profile.loading) return <CentredSpinner />;
    if (profile.error !== null) {
      return <ErrorWithRetry text={profile.error} onRetry={() => void profile.reload()} />;
    }
    // `user` may still be null as far as the types know; an empty object lets the header be worked
    // out without a separate case.
    const header = headerOf(user ?? {});
    return (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.avatar} accessibilityRole="image" accessibilityLabel="Profile picture">
          <MaterialIcons name="person" size={60} color={palette.white} aria-hidden />
        </View>
        <Text variant="headlineSmall" style={styles.name} accessibilityRole="header" aria-level={2}>
          {header.name}
        </Text>
        <Text style={styles.place}>{header.place}</Text>

        <ProfileFields form={form} look="edit" />
        {user !== null ? (
          <BirthDateField
            user={user}
            onSaved={(saved) => {
              // The new birth date goes to two places: this screen's copy, and the signed-in user
              // that the auth provider shares with the rest of the app.
              setUser(saved);
              auth.amendUser(saved);
            }}
          />
        ) : null}

        <PinkButton
          label="Save Profile"
          onPress={() => void save()}
          loading={saving}
          style={styles.save}
        />

        <PhotoVerification />

        <View style={styles.tiles}>
          {menuTiles.map((tile) => (
            <MenuTile
              key={tile.title}
              icon={tile.icon}
              title={tile.title}
              onPress={() => {
                // The route is optional in the tile's type, so a tile without one does nothing
                // when pressed. The four tiles listed above each have one.
                if (tile.route !== undefined) navigation.navigate(tile.route);
              }}
            />
          ))}
        </View>

        <Button
          mode="outlined"
          icon="material/download"
          onPress={() => void downloadData()}
          loading={downloading}
          disabled={downloading}
          textColor={palette.deepPink}
          style={styles.changePassword}
          contentStyle={styles.logoutContent}
        >
          Download my data
        </Button>
        <Button
          mode="outlined"
          onPress={() => void logout()}
          textColor={palette.errorRed}
          style={styles.logout}
          contentStyle={styles.logoutContent}
        >
          Log Out
        </Button>
        <Button
          mode="outlined"
          onPress={changePassword}
          textColor={palette.deepPink}
          style={styles.changePassword}
          contentStyle={styles.logoutContent}
        >
          Change Password
        </Button>
        <Button
          mode="text"
          onPress={deleteAccount}
          textColor={palette.errorRed}
          contentStyle={styles.logoutContent}
        >
          Delete Account
        </Button>
      </ScrollView>
    );
  };

  // The app bar and the banner stand outside the switched body, so "Back" stays usable while the
  // profile loads or after it fails.
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="My Profile" color={palette.nearBlack} />
      </Appbar.Header>
      <VerifyEmailBanner />
      {buildBody()}
    </View>
  );
}

/**
 * One pressable row. Both icons are hidden from assistive technology and the label is the title
 * alone, so it is announced as a single button.
 */
function MenuTile({
  icon,
  title,
  onPress,
}: {
  icon: IconName;
  title: string;
  onPress: () => void;
}) {
  return (
    <Card mode="elevated" style={styles.tile}>
      <TouchableRipple
        onPress={onPress}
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

/**
 * The form's gap of 16 is narrowed by negative margins around the heading: the name sits 16 - 4 =
 * 12 below the avatar, and the place 16 - 12 = 4 below the name. The avatar's radius is half its
 * width of 100, which makes it a circle. `logoutContent` pads all four plain buttons, not only
 * "Log Out".
 */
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
  changePassword: { borderColor: palette.deepPink, borderRadius: 12 },
});
