import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * Paper's icon renderer. Names are MaterialCommunityIcons names (Paper's own), or Material
 * Icons names written "material/<name>". Only these two fonts are bundled. An icon is drawn
 * only: what it means is said by the control that holds it.
 */
export function renderIcon({ name, color, size, testID }: IconProps) {
  if (name.startsWith('material/')) {
    return (
      <MaterialIcons
        name={name.slice('material/'.length) as MaterialName}
        color={color}
        size={size}
        testID={testID}
        accessible={false}
        aria-hidden
      />
    );
  }
  return (
    <MaterialCommunityIcons
      name={name as CommunityName}
      color={color}
      size={size}
      testID={testID}
      accessible={false}
      aria-hidden
    />
  );
}
