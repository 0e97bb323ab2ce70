import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

export interface DropdownFieldProps {
  label: string;
  value: string;
  options: readonly string[];
  onSelect: (value: string) => void;
}

/** An outlined, read-only field that opens a menu of its choices; announced as "label: value". */
export function DropdownField({ label, value, options, onSelect }: DropdownFieldProps) {
  const [open, setOpen] = useState(false);
  // Paper's Menu runs a hide animation when it mounts closed; mount it on first use instead.
  const [used, setUsed] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const pick = (option: string) => {
    setOpen(false);
    onSelect(option);
  };

  // A transparent button laid over the field takes the taps and carries the label; the field
  // underneath is only drawn (out of touch, focus and the accessibility tree), so no control
  // is nested in another.
  const anchor = (
    <View onLayout={onLayout}>
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <TextInput
          mode="outlined"
          label={label}
          value={value}
          editable={false}
          focusable={false}
          right={
            <TextInput.Icon
              icon={({ size, color }) => (
                <MaterialIcons name="arrow-drop-down" size={size} color={color} />
              )}
              accessible={false}
              focusable={false}
              tabIndex={-1}
              aria-hidden
              importantForAccessibility="no"
            />
          }
        />
      </View>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value}`}
        accessibilityState={{ expanded: open }}
      />
    </View>
  );
  if (!used) return anchor;

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={width === undefined ? undefined : { width }}
      anchor={anchor}
    >
      {/* Paper's items are menu items; screen readers need the menu around them. */}
      <View role="menu" aria-label={label}>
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
  );
}
