import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { kAccentColor, kBackgroundColor, kPrimaryTextColor, kSurfaceColor } from '@/presentation/theme';

export type MessageBarOptions = {
  text: string;
  /** Defaults to the toolkit's own duration. */
  durationMs?: number;
  action?: { label: string; onPress?: () => void };
  backgroundColor?: string;
};

export type MessageBarController = {
  /** Queues a bar; it shows once the bars before it have gone. */
  show(options: MessageBarOptions): void;
  /** Hides the bar shown now, so the next queued one (if any) shows. */
  hideCurrent(): void;
};

export const DEFAULT_MESSAGE_BAR_DURATION_MS = Snackbar.DURATION_MEDIUM;

type QueuedBar = MessageBarOptions & { id: number };

const MessageBarContext = createContext<MessageBarController | null>(null);

/**
 * The app's one message-bar host. It sits above the navigator, so a bar shown
 * by a screen outlives that screen (a login's success bar over the home screen).
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedBar[]>([]);
  const nextId = useRef(1);

  const show = useCallback((options: MessageBarOptions) => {
    const bar = { ...options, id: nextId.current++ };
    setQueue((q) => [...q, bar]);
  }, []);
  const hideCurrent = useCallback(() => setQueue((q) => q.slice(1)), []);
  const dismiss = useCallback((id: number) => setQueue((q) => (q[0]?.id === id ? q.slice(1) : q)), []);

  const controller = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);
  const current = queue[0];

  return (
    <MessageBarContext.Provider value={controller}>
      {children}
      {current ? (
        <Snackbar
          key={current.id}
          visible
          testID="message-bar"
          onDismiss={() => dismiss(current.id)}
          duration={current.durationMs ?? DEFAULT_MESSAGE_BAR_DURATION_MS}
          style={[styles.bar, { backgroundColor: current.backgroundColor ?? kSurfaceColor }]}
          theme={{
            colors: { inverseOnSurface: current.backgroundColor ? kBackgroundColor : kPrimaryTextColor },
          }}
          action={
            current.action
              ? {
                  label: current.action.label,
                  onPress: () => current.action?.onPress?.(),
                  // Paper's button label takes the theme's labelLarge colour (the dark
                  // text of the filled buttons), which would vanish on the dark bar.
                  labelStyle: { color: current.backgroundColor ? kBackgroundColor : kAccentColor },
                }
              : undefined
          }
        >
          {current.text}
        </Snackbar>
      ) : null}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBarController {
  const controller = useContext(MessageBarContext);
  if (!controller) throw new Error('useMessageBar needs a MessageBarHost above it');
  return controller;
}

const styles = StyleSheet.create({
  bar: { borderRadius: 8 },
});
