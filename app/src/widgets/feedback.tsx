import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { currentFocus, ModalDialog } from './ModalDialog';
import { useInert } from '../hooks/useInert';
import { useMountedRef } from '../hooks/useMountedRef';

const DEFAULT_SNACKBAR_MS = 4000;

export interface SnackbarOptions {
  durationMs?: number;
  /** A button on the snackbar, such as "Open"; pressing it also closes the snackbar. */
  action?: { label: string; onPress: () => void };
}

export interface DialogOptions {
  /** Whether a tap outside closes the dialog (default true). The back action always does. */
  dismissable?: boolean;
}

/** Builds the dialog's content (Paper `Dialog.Title`, `Dialog.Content`, … or any view). */
export type DialogRender = (close: () => void) => ReactNode;

interface SnackbarEntry {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackbarOptions['action'];
}

interface DialogEntry {
  id: number;
  owner: symbol;
  render: DialogRender;
  dismissable: boolean;
  /** What had the keyboard when the dialog opened; it gets it back on close. */
  opener: unknown;
}

interface FeedbackApi {
  showSnackbar(text: string, options?: SnackbarOptions): void;
  openDialog(owner: symbol, render: DialogRender, options?: DialogOptions): void;
  closeDialog(id: number): void;
  closeTopOf(owner: symbol): void;
  closeAllOf(owner: symbol): void;
  setSnackbarClearance(px: number): void;
}

let nextId = 1;

const FeedbackContext = createContext<FeedbackApi | null>(null);

function useFeedbackApi(): FeedbackApi {
  const api = useContext(FeedbackContext);
  if (!api) throw new Error('Snackbars and dialogs need a FeedbackHost above them');
  return api;
}

/** Closes the top dialog on Escape, as Android's back action does on a phone. */
function useEscapeKey(onEscape: (() => void) | null) {
  useEffect(() => {
    if (Platform.OS !== 'web' || onEscape === null) return;
    const target = globalThis as unknown as {
      addEventListener?: (
        type: string,
        listener: (event: { key: string }) => void,
        capture: boolean,
      ) => void;
      removeEventListener?: (
        type: string,
        listener: (event: { key: string }) => void,
        capture: boolean,
      ) => void;
    };
    const listener = (event: { key: string }) => {
      if (event.key === 'Escape') onEscape();
    };
    // Before the page's own handlers: a text field keeps Escape to itself.
    target.addEventListener?.('keydown', listener, true);
    return () => target.removeEventListener?.('keydown', listener, true);
  }, [onEscape]);
}

/**
 * The one snackbar host and the one dialog host of the app. Snackbars are shown one at a time,
 * in the order they were asked for; dialogs stack, the newest on top.
 */
export function FeedbackHost({ children }: { children: ReactNode }) {
  const [snackbars, setSnackbars] = useState<readonly SnackbarEntry[]>([]);
  const [dialogs, setDialogs] = useState<readonly DialogEntry[]>([]);
  // How far above the bottom edge snackbars sit, to keep clear of a screen's bottom bar.
  const [snackbarClearance, setSnackbarClearance] = useState(0);

  const api = useMemo<FeedbackApi>(
    () => ({
      showSnackbar(text, options) {
        const entry = {
          id: nextId++,
          text,
          durationMs: options?.durationMs ?? DEFAULT_SNACKBAR_MS,
          action: options?.action,
        };
        setSnackbars((queue) => [...queue, entry]);
      },
      openDialog(owner, render, options) {
        const entry = {
          id: nextId++,
          owner,
          render,
          dismissable: options?.dismissable ?? true,
          opener: currentFocus(),
        };
        setDialogs((stack) => [...stack, entry]);
      },
      closeDialog(id) {
        setDialogs((stack) => stack.filter((entry) => entry.id !== id));
      },
      closeTopOf(owner) {
        setDialogs((stack) => {
          const index = stack.map((entry) => entry.owner).lastIndexOf(owner);
          return index < 0 ? stack : [...stack.slice(0, index), ...stack.slice(index + 1)];
        });
      },
      setSnackbarClearance,
      closeAllOf(owner) {
        setDialogs((stack) => {
          const rest = stack.filter((entry) => entry.owner !== owner);
          return rest.length === stack.length ? stack : rest;
        });
      },
    }),
    [],
  );

  const current = snackbars[0];
  const dismissSnackbar = useCallback(() => {
    setSnackbars((queue) => queue.slice(1));
  }, []);

  const top = dialogs[dialogs.length - 1];
  const closeTop = useCallback(() => {
    if (top) api.closeDialog(top.id);
  }, [api, top]);
  useEscapeKey(top ? closeTop : null);
  // While a dialog is open the page behind it is out of reach of the keyboard and screen readers.
  const page = useRef<View>(null);
  useInert(page, top !== undefined);

  return (
    <FeedbackContext.Provider value={api}>
      <View
        ref={page}
        style={styles.fill}
        importantForAccessibility={top ? 'no-hide-descendants' : 'auto'}
      >
        {children}
        {/* One region that stays, so each snackbar put into it is announced. */}
        <View aria-live="polite" pointerEvents="box-none" style={styles.snackbarLayer}>
          {current ? (
            <Snackbar
              key={current.id}
              visible
              duration={current.durationMs}
              onDismiss={dismissSnackbar}
              action={current.action}
              wrapperStyle={[styles.snackbar, { bottom: snackbarClearance }]}
            >
              {current.text}
            </Snackbar>
          ) : null}
        </View>
      </View>
      {dialogs.map((entry) => {
        const close = () => api.closeDialog(entry.id);
        return (
          <Portal key={entry.id}>
            <ModalDialog
              dismissable={entry.dismissable}
              isTop={entry === top}
              opener={entry.opener}
              onDismiss={close}
            >
              {entry.render(close)}
            </ModalDialog>
          </Portal>
        );
      })}
    </FeedbackContext.Provider>
  );
}

/**
 * Shows a snackbar. The returned function does nothing once the calling component has
 * unmounted, so a screen that is gone shows nothing.
 */
export function useSnackbar(): (text: string, options?: SnackbarOptions) => void {
  const api = useFeedbackApi();
  const mounted = useMountedRef();
  const [show] = useState(() => (text: string, options?: SnackbarOptions) => {
    if (mounted.current) api.showSnackbar(text, options);
  });
  return show;
}

/**
 * Keeps snackbars above a bar along the bottom edge (a message field) while the calling
 * screen is shown: give the returned handler to the bar's `onLayout`.
 */
export function useSnackbarClearance(): (event: LayoutChangeEvent) => void {
  const api = useFeedbackApi();
  useEffect(() => () => api.setSnackbarClearance(0), [api]);
  return useCallback(
    (event: LayoutChangeEvent) => api.setSnackbarClearance(event.nativeEvent.layout.height),
    [api],
  );
}

export interface DialogControl {
  show(render: DialogRender, options?: DialogOptions): void;
  /** Closes the newest dialog this component opened. */
  close(): void;
}

/**
 * Opens dialogs on behalf of the calling component. Nothing opens after it has unmounted, and
 * dialogs it opened close when it unmounts.
 */
export function useDialog(): DialogControl {
  const api = useFeedbackApi();
  const mounted = useMountedRef();
  const [owner] = useState(() => Symbol('dialog owner'));
  useEffect(() => () => api.closeAllOf(owner), [api, owner]);
  const [control] = useState<DialogControl>(() => ({
    show(render, options) {
      if (mounted.current) api.openDialog(owner, render, options);
    },
    close() {
      api.closeTopOf(owner);
    },
  }));
  return control;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackbarLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10 },
  snackbar: { zIndex: 10 },
});
