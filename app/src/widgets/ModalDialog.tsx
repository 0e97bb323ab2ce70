import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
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
function useDialogFocus(frame: React.RefObject<View | null>) {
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
}

/**
 * Moves the keyboard back to what had it before a dialog opened, when that is still on the
 * page (a screen left by the dialog's action is not).
 */
export function restoreFocus(opener: unknown) {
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

export interface ModalDialogProps {
  dismissable: boolean;
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * Paper's dialog as a modal dialog for assistive technology: the dialog role, modal, named by
 * its title, the keyboard inside it from the start. The page behind is made inert by the host.
 */
export function ModalDialog({ dismissable, onDismiss, children }: ModalDialogProps) {
  const frame = useRef<View>(null);
  useDialogFocus(frame);
  return (
    <Dialog visible dismissable={dismissable} dismissableBackButton onDismiss={onDismiss}>
      <View ref={frame} role="dialog" aria-modal style={styles.frame} testID="dialog">
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Paper puts 24 px above a dialog's first child, which is this frame; a title brings 16 of
  // its own.
  frame: { marginTop: 8, flexShrink: 1 },
});
