/*
 * Edits who the deck shows, as a form that is loaded once, changed locally and sent whole by the
 * save button. The server's preferences become a Form through formOf, both after loading and after
 * saving, so the fields end up showing what the server kept. Turning the location switch on first
 * asks the device for a position, which waits in the form until the next save. The located flag
 * comes beside the preferences in both replies and decides whether the hint about the city can
 * appear.
 */
import { AGE_RANGE, type DiscoveryPreferences, type Position } from '@kwandelora/contract';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { SettingsSwitchRow } from './SettingsRows';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenLoad } from '../../hooks/useScreenLoad';
import { discoveryApi } from '../../services/api/discovery';
import { preferencesSaved } from '../../services/deckChanges';
import { currentPosition } from '../../services/devicePosition';
import { errorText } from '../../services/errorText';
import { DropdownField } from '../../widgets/DropdownField';
import { useSnackbar } from '../../widgets/feedback';
import { FormTextField } from '../../widgets/FormTextField';
import { CentredSpinner, ErrorWithRetry } from '../../widgets/LoadingAndError';
import { PinkButton } from '../../widgets/PinkButton';

export const ANYWHERE = 'Anywhere';
const DISTANCES_KM = [5, 10, 20, 50, 100, 200, 500];

/**
 * The label is also the menu's value: on selection "20 km" is read back with parseInt as 20, and
 * ANYWHERE as null. The number must therefore stay at the front.
 */
const distanceLabel = (km: number | null) => (km === null ? ANYWHERE : `${km} km`);

/** The menu's choices, with a stored distance that is not one of them kept in its place. */
function distanceChoices(stored: number | null): string[] {
  // A set, so a stored distance that is already a choice is not listed twice: 20 adds nothing,
  // while 30 lands between 20 and 50.
  const all = new Set(DISTANCES_KM);
  if (stored !== null) all.add(stored);
  // Sorted as numbers before the labels are made; the default sort compares text and would put 100
  // before 20.
  return [ANYWHERE, ...[...all].sort((a, b) => a - b).map(distanceLabel)];
}

/** What was typed: a whole number as a number; anything else as it is, for the server to name. */
const typedAge = (text: string): number | string =>
  /^\s*\d+\s*$/.test(text) ? Number(text) : text;

/**
 * The ages are text, so a field can be empty or half typed while editing; typedAge converts them
 * when saving. A null distance means no limit.
 */
interface Form {
  ageMin: string;
  ageMax: string;
  maxDistanceKm: number | null;
  useLocation: boolean;
  /** A position taken since the screen opened, sent with the next save. */
  position: Position | null;
}

/**
 * The position starts as null each time, so one that has been saved is not sent again with a later
 * save.
 */
const formOf = (p: DiscoveryPreferences): Form => ({
  ageMin: String(p.ageMin),
  ageMax: String(p.ageMax),
  maxDistanceKm: p.maxDistanceKm,
  useLocation: p.useLocation,
  position: null,
});

/** Who the deck shows: age range, distance, and where distances are measured from. */
export function DiscoverySettings() {
  const showSnackbar = useSnackbar();
  const mountedRef = useMountedRef();
  // DEFAULT is declared further down, which works because this function runs at render, after the
  // module has been evaluated.
  const [form, setForm] = useState<Form>(() => formOf(DEFAULT));
  const [located, setLocated] = useState(true);
  const [locating, setLocating] = useState(false);
  const [saving, setSaving] = useState(false);

  const load = useScreenLoad(() => discoveryApi.preferences(), {
    onLoaded: (reply) => {
      setForm(formOf(reply.preferences));
      setLocated(reply.located);
    },
  });

  // Merges into the latest form rather than the one seen at render, so an age typed while a
  // position is being looked up is not lost when the position arrives.
  const change = (part: Partial<Form>) => setForm((current) => ({ ...current, ...part }));

  const switchLocation = async (on: boolean) => {
    if (!on) {
      // Also drops a position not yet saved, so it is not sent once the member has turned location
      // off.
      change({ useLocation: false, position: null });
      return;
    }
    setLocating(true);
    try {
      const position = await currentPosition();
      // The switch turns on together with its position. If the lookup fails it stays off, and the
      // reason appears in a snackbar.
      if (mountedRef.current) change({ useLocation: true, position });
    } catch (e) {
      if (mountedRef.current) showSnackbar(errorText(e));
    } finally {
      if (mountedRef.current) setLocating(false);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      // Ages go out as typedAge reads them: " 25 " as the number 25, but "2x" or an empty field as
      // text. Nothing is checked here, so a refusal comes back as an error and the form keeps what
      // was typed.
      const reply = await discoveryApi.savePreferences({
        ageMin: typedAge(form.ageMin),
        ageMax: typedAge(form.ageMax),
        maxDistanceKm: form.maxDistanceKm,
        useLocation: form.useLocation,
        position: form.position,
      });
      if (!mountedRef.current) return;
      // Replaces the form with the server's version, which also clears the position just sent.
      setForm(formOf(reply.preferences));
      setLocated(reply.located);
      // Called after the server has accepted, so a refused save does not announce changed
      // preferences.
      preferencesSaved();
      showSnackbar('Preferences saved', { durationMs: 4000 });
    } catch (e) {
      if (mountedRef.current) showSnackbar(`Failed to save: ${errorText(e)}`);
    } finally {
      if (mountedRef.current) setSaving(false);
    }
  };

  if (load.loading) return <CentredSpinner />;
  // A failed load shows a retry in place of the form; otherwise the defaults would look like the
  // member's own choices and could be saved over them.
  if (load.error !== null) {
    return <ErrorWithRetry text={load.error} onRetry={() => void load.reload()} />;
  }
  // The hint about the city needs both conditions: the server could not place the member, and the
  // switch in the form is off. Turning the switch on hides it before anything is saved.
  return (
    <View>
      <View style={styles.fields}>
        <View style={styles.ages}>
          <FormTextField
            label="Minimum age"
            value={form.ageMin}
            onChangeText={(ageMin) => change({ ageMin })}
            keyboardType="number-pad"
            maxLength={3}
            style={styles.age}
          />
          <FormTextField
            label="Maximum age"
            value={form.ageMax}
            onChangeText={(ageMax) => change({ ageMax })}
            keyboardType="number-pad"
            maxLength={3}
            style={styles.age}
          />
        </View>
        <HelperText type="info" style={styles.help}>
          {`From ${AGE_RANGE.min} to ${AGE_RANGE.max}; ${AGE_RANGE.max} counts everyone older too.`}
        </HelperText>
        <DropdownField
          label="Maximum distance"
          value={distanceLabel(form.maxDistanceKm)}
          options={distanceChoices(form.maxDistanceKm)}
          onSelect={(choice) =>
            change({ maxDistanceKm: choice === ANYWHERE ? null : Number.parseInt(choice, 10) })
          }
        />
      </View>
      <SettingsSwitchRow
        title="Use my location"
        description="Distances from where your phone is, to about a kilometre, instead of your city"
        value={form.useLocation}
        onValueChange={(on) => void switchLocation(on)}
        disabled={locating}
      />
      <View style={styles.fields}>
        {!located && !form.useLocation && (
          <HelperText type="info" style={styles.help}>
            Your city is not on our map, so distances cannot count: turn on &quot;Use my
            location&quot;, or your deck stays within your city when you set a distance.
          </HelperText>
        )}
        <PinkButton label="Save Preferences" onPress={() => void save()} loading={saving} />
      </View>
    </View>
  );
}

/**
 * The widest choice: the full age range, no distance limit and no device location. It fills the
 * form until the server's reply replaces it.
 */
const DEFAULT: DiscoveryPreferences = {
  ageMin: AGE_RANGE.min,
  ageMax: AGE_RANGE.max,
  maxDistanceKm: null,
  useLocation: false,
};

const styles = StyleSheet.create({
  fields: { paddingHorizontal: 16, gap: 12 },
  ages: { flexDirection: 'row', gap: 12 },
  age: { flex: 1 },
  help: { marginTop: -8, paddingHorizontal: 0 },
});
