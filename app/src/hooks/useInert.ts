import { useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

/**
 * On the web, makes the view's subtree inert while `active`: nothing in it takes focus or
 * reaches assistive technology. Used for the page behind a modal dialog, which the keyboard
 * would otherwise still reach. (Native platforms use importantForAccessibility instead.)
 */
export function useInert(ref: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = active;
    return () => {
      node.inert = false;
    };
  }, [ref, active]);
}
