import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

/** What takes the keyboard first in a dialog: its first enabled control. */
const FOCUSABLE = [
  'input:not([disabled])',
  'textarea:not([disabled])',
  'button:not([disabled])',
  '[tabindex="0"]:not([aria-disabled="true"])',
  'a[href]',
].join(', ');

let nextTitleId = 1;

/**
 * On the web, names the dialog by its title (its first heading) and moves the keyboard to its
 * first control, or to the title when it has none.
 */
function useDialogFocus(frame: React.RefObject<View | null>, isTop: boolean, opener: unknown) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const title = node.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
    if (title) {
      if (!title.id) title.id = `dialog-title-${nextTitleId++}`;
      node.setAttribute('aria-labelledby', title.id);
    }
    const first = node.querySelector<HTMLElement>(FOCUSABLE);
    if (first) {
      first.focus();
    } else if (title) {
      title.tabIndex = -1;
      title.focus();
    }
  }, [frame]);

  // The keyboard stays in the top dialog: what takes it outside (a menu that finishes closing
  // after the dialog opened) hands it back.
  useEffect(() => {
    if (Platform.OS !== 'web' || !isTop) return;
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const keepInside = (event: FocusEvent) => {
      if (event.target instanceof Node && node.contains(event.target)) return;
      (
        node.querySelector<HTMLElement>(FOCUSABLE) ??
        node.querySelector<HTMLElement>('[tabindex="-1"]')
      )?.focus();
    };
    document.addEventListener('focusin', keepInside);
    return () => document.removeEventListener('focusin', keepInside);
  }, [frame, isTop]);

  // Closed: the keyboard goes back to what opened it. This runs after the host has made the
  // page reachable again (the dialog leaves its portal a render later).
  useEffect(() => () => restoreFocus(opener), [opener]);
}

/**
 * Moves the keyboard back to what had it before a dialog opened, when that is still on the
 * page (a screen left by the dialog's action is not).
 */
function restoreFocus(opener: unknown) {
  if (Platform.OS !== 'web') return;
  const element = opener as HTMLElement | null;
  if (!element || !element.isConnected || typeof element.focus !== 'function') return;
  if (element === document.body || !element.checkVisibility?.()) return;
  element.focus();
}

// The last element that had the keyboard: a button that opens a dialog can lose it first (a
// button disabled while its action runs hands the keyboard to the page's body).
let lastFocused: EventTarget | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => (lastFocused = event.target));
}

/** What has the keyboard now (or had it last), to give it back when a dialog closes. */
export function currentFocus(): unknown {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active && active !== document.body ? active : lastFocused;
}

type HostView = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];
type TitleRef = (node: HostView | null) => void;

const DialogTitleContext = createContext<TitleRef | undefined>(undefined);

/**
 * The ref of a dialog's title (the element with the header role): TalkBack and VoiceOver
 * begin reading the dialog there as it opens. On the web the title is found by its role.
 */
export function useDialogTitleRef(): TitleRef | undefined {
  return useContext(DialogTitleContext);
}

/** On Android and iOS, moves the screen reader to the dialog's title once it is drawn. */
function useNativeTitleFocus(): TitleRef {
  const title = useRef<HostView | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web' || title.current === null) return;
    AccessibilityInfo.sendAccessibilityEvent(title.current, 'focus');
  }, []);
  return useCallback((node: HostView | null) => {
    title.current = node;
  }, []);
}

export interface ModalDialogProps {
  dismissable: boolean;
  /** The newest of the open dialogs: the one that keeps the keyboard. */
  isTop: boolean;
  /** What had the keyboard when the dialog opened. */
  opener: unknown;
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * Paper's dialog as a modal dialog for assistive technology: the dialog role, modal, named by
 * its title, the keyboard inside it from the start, and a native screen reader on its title. The
 * page behind is made inert by the host (hidden from TalkBack too).
 */
export function ModalDialog({ dismissable, isTop, opener, onDismiss, children }: ModalDialogProps) {
  const frame = useRef<View>(null);
  useDialogFocus(frame, isTop, opener);
  const titleRef = useNativeTitleFocus();
  return (
    <Dialog visible dismissable={dismissable} dismissableBackButton onDismiss={onDismiss}>
      <View
        ref={frame}
        role="dialog"
        aria-modal
        accessibilityViewIsModal
        style={styles.frame}
        testID="dialog"
      >
        <DialogTitleContext.Provider value={titleRef}>{children}</DialogTitleContext.Provider>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Paper puts 24 px above a dialog's first child, which is this frame; a title brings 16 of
  // its own.
  frame: { marginTop: 8, flexShrink: 1 },
});
