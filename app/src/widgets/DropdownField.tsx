import { useCallback, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { fieldIcon } from './fieldIcon';
import { useMenuKeyboard } from './menuKeyboard';
import { PressableField } from './PressableField';

export interface DropdownFieldProps {
  label: string;
  value: string;
  options: readonly string[];
  onSelect: (value: string) => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** An outlined, read-only field that opens a menu of its choices; announced as "label: value". */
export function DropdownField({
  label,
  value,
  options,
  onSelect,
  testID,
  style,
}: DropdownFieldProps) {
  const [open, setOpen] = useState(false);
  // One function for the menu's life: Paper removes its key listener by identity.
  const closeMenu = useCallback(() => setOpen(false), []);
  // Paper's Menu runs a hide animation when it mounts closed; mount it on first use instead.
  const [used, setUsed] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);

  const { menuRef, anchorRef, onKeyDown, returnFocus } = useMenuKeyboard(closeMenu);
  const pick = (option: string) => {
    returnFocus();
    setOpen(false);
    onSelect(option);
  };

  const anchor = (
    <View ref={anchorRef} collapsable={false}>
      <PressableField
        label={label}
        value={value}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
        testID={testID}
        right={fieldIcon('menu-down')}
        expanded={open}
      />
    </View>
  );

  return (
    <View style={style} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {used ? (
        <Menu
          visible={open}
          onDismiss={closeMenu}
          anchorPosition="bottom"
          contentStyle={width === undefined ? undefined : { width }}
          anchor={anchor}
        >
          {/* Paper's items are menu items; screen readers need the menu around them. */}
          <View ref={menuRef} role="menu" aria-label={label} {...{ onKeyDown }}>
            {options.map((option) => (
              <Menu.Item
                key={option}
                title={option}
                onPress={() => pick(option)}
                accessibilityState={{ selected: option === value }}
              />
            ))}
          </View>
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}
