import type { AccessibilityActionEvent, AccessibilityActionInfo } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

type Actions = readonly AccessibilityActionInfo[] | undefined;
type OnAction = ((event: AccessibilityActionEvent) => void) | undefined;

/** The keys a focused card answers in a browser, and the actions they stand for. */
const KEYS: Record<string, string> = {
  ArrowRight: 'Next photo',
  ArrowLeft: 'Previous photo',
};

/** The card's own actions; the others (Like, Pass, …) are the deck's buttons too. */
const OWN = new Set(Object.values(KEYS));

function fire(onAction: OnAction, actionName: string) {
  onAction?.({ nativeEvent: { actionName } } as AccessibilityActionEvent);
}

/**
 * Browsers have no custom actions: a card with actions takes the keyboard, and its arrow keys
 * turn the photos. Nothing on native platforms, where the actions are the system's.
 */
export function webCardKeys(actions: Actions, onAction: OnAction): object {
  if (Platform.OS !== 'web' || !actions || actions.length === 0) return {};
  const names = new Set(actions.map((a) => a.name));
  const shortcuts = Object.keys(KEYS).filter((key) => names.has(KEYS[key]));
  return {
    tabIndex: 0,
    'aria-keyshortcuts': shortcuts.length > 0 ? shortcuts.join(' ') : undefined,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const name = KEYS[event.key];
      if (name === undefined || !names.has(name)) return;
      event.preventDefault();
      fire(onAction, name);
    },
  };
}

/**
 * The card's actions as buttons a browser's screen reader finds inside the card; out of the
 * Tab order and off the screen, since the keyboard has the arrow keys for them.
 */
export function WebCardActions({ actions, onAction }: { actions: Actions; onAction: OnAction }) {
  if (Platform.OS !== 'web' || !actions) return null;
  const own = actions.filter((a) => OWN.has(a.name));
  if (own.length === 0) return null;
  return (
    <View style={styles.offScreen}>
      {own.map((action) => (
        <Pressable
          key={action.name}
          role="button"
          aria-label={action.label ?? action.name}
          tabIndex={-1}
          onPress={() => fire(onAction, action.name)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
