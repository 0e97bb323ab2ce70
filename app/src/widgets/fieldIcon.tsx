import { TextInput } from 'react-native-paper';

/**
 * A decorative icon for a text field. Paper only lays out its own `TextInput.Icon` elements, so
 * this is a function returning one rather than a component. A tap on it merely focuses the field,
 * so it is kept out of the accessibility tree and the tab order.
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no"
    />
  );
}
