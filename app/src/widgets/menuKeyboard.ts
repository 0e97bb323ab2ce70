import { useCallback, useRef } from 'react';
import { Platform, type View } from 'react-native';

/** On the web a View's ref is its DOM element. */
function element(view: View | null): HTMLElement | null {
  return Platform.OS === 'web' ? (view as unknown as HTMLElement | null) : null;
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * The keyboard of an open menu in a browser: the arrow keys move between its items (round at
 * the ends), Home and End go to the first and last, Space chooses one as Enter does, Escape and Tab close it and give the
 * keyboard back to the button that opened it. Put `menuRef` (a callback ref) and `onKeyDown` on the view
 * around the items and `anchorRef` on the view around the button; `returnFocus` gives the
 * button the keyboard back before an item's action opens something else.
 */
export function useMenuKeyboard(close: () => void) {
  const menu = useRef<HTMLElement | null>(null);
  const anchorRef = useRef<View>(null);

  // The first item takes the keyboard as the menu opens.
  const menuRef = useCallback((view: View | null) => {
    menu.current = element(view);
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  const returnFocus = useCallback(() => {
    element(anchorRef.current)
      ?.querySelector<HTMLElement>('button, [role="button"], [tabindex="0"]')
      ?.focus();
  }, []);

  const onKeyDown = useCallback(
    (event: KeyEvent) => {
      if (!menu.current) return;
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        returnFocus();
        close();
        return;
      }
      const items = Array.from(menu.current.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      if (items.length === 0) return;
      const at = items.findIndex((item) => item.contains(document.activeElement));
      // Space chooses the item, as Enter does (react-native-web takes Space for buttons only).
      if (event.key === ' ') {
        if (at < 0) return;
        event.preventDefault();
        items[at].click();
        return;
      }
      const next: Record<string, number> = {
        ArrowDown: (at + 1) % items.length,
        ArrowUp: at <= 0 ? items.length - 1 : at - 1,
        Home: 0,
        End: items.length - 1,
      };
      const index = next[event.key];
      if (index === undefined) return;
      event.preventDefault();
      items[index].focus();
    },
    [close, returnFocus],
  );

  return { menuRef, anchorRef, onKeyDown, returnFocus };
}

/**
 * Space ticks a radio or check choice in a browser, as Enter does (react-native-web takes
 * Space for buttons only).
 */
export function spaceToggles(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
