import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { List, Switch, Text } from 'react-native-paper';

import { useInert } from '../../hooks/useInert';
import type { RootStackParamList } from '../../navigation/types';
import { palette } from '../../theme/palette';
import { spaceToggles } from '../../widgets/menuKeyboard';

/** The routes a settings row may open: those that take no parameters. */
export type SettingsRoute = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends undefined ? K : never;
}[keyof RootStackParamList];

/** One titled group of rows on the Settings screen. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      <Text
        variant="titleSmall"
        style={styles.groupTitle}
        accessibilityRole="header"
        aria-level={2}
      >
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A row that opens another screen. `icon` is a Paper icon name ("material/<name>" allowed). */
export function SettingsLinkRow({
  icon,
  title,
  description,
  route,
}: {
  icon: string;
  title: string;
  description?: string;
  route: SettingsRoute;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <List.Item
      title={title}
      description={description}
      onPress={() => navigation.navigate(route)}
      accessibilityRole="button"
      accessibilityLabel={title}
      left={(props) => <List.Icon {...props} icon={icon} color={palette.pink} />}
      right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.grey} />}
    />
  );
}

/** A row with an on/off switch; `disabled` while a change is being saved, for instance. */
export function SettingsSwitchRow({
  title,
  description,
  value,
  onValueChange,
  disabled,
}: {
  title: string;
  description?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  if (Platform.OS === 'web') {
    // In a browser the row is the switch, a target as large as the row; the drawn switch
    // inside it is out of reach (a click on it falls through to the row). While disabled it
    // keeps the keyboard, so a member who toggled it can toggle it again once it is saved.
    const toggle = () => {
      if (!disabled) onValueChange(!value);
    };
    return (
      <List.Item
        title={title}
        description={description}
        onPress={toggle}
        role="switch"
        aria-checked={value}
        aria-label={title}
        // Disabled for the pointer and assistive technology, yet still holding the keyboard.
        disabled={disabled === true}
        tabIndex={0}
        {...spaceToggles(toggle)}
        right={() => (
          <DrawnOnly>
            <Switch value={value} disabled={disabled} color={palette.pink} />
          </DrawnOnly>
        )}
      />
    );
  }
  return (
    <List.Item
      title={title}
      description={description}
      onPress={disabled ? undefined : () => onValueChange(!value)}
      right={() => (
        <Switch
          value={value}
          onValueChange={onValueChange}
          disabled={disabled}
          color={palette.pink}
          accessibilityLabel={title}
          accessibilityRole="switch"
          accessibilityState={{ checked: value, disabled: disabled === true }}
        />
      )}
    />
  );
}

/** Shown, but out of reach of the keyboard, the pointer and assistive technology (web). */
function DrawnOnly({ children }: { children: ReactNode }) {
  const view = useRef<View>(null);
  useInert(view, true);
  return (
    <View ref={view} style={styles.drawnOnly} aria-hidden>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { paddingVertical: 8 },
  groupTitle: { color: palette.deepPink, paddingHorizontal: 16, paddingVertical: 8 },
  drawnOnly: { justifyContent: 'center' },
});
