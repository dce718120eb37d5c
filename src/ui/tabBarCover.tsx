/**
 * An overlay drawn inside a tab's screen (a panel, a sheet, a form dialog) dims that screen only:
 * the tab bar below it is a sibling of the screen. This lets such an overlay dim the tab bar too
 * and take its presses, so that nobody switches tabs from under an open panel.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from './theme';

interface TabBarCoverControl {
  /** Covers the tab bar until the returned function is called. */
  cover: () => () => void;
}

const CoverControl = createContext<TabBarCoverControl | null>(null);
const Covered = createContext(false);

/** Holds the covers of the overlays open inside the tabs; wrap the tab navigator in it. */
export function TabBarCoverProvider({ children }: { children: ReactNode }) {
  const [count, setCount] = useState(0);
  const cover = useCallback(() => {
    setCount((n) => n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setCount((n) => n - 1);
    };
  }, []);
  const control = useMemo(() => ({ cover }), [cover]);
  return (
    <CoverControl.Provider value={control}>
      <Covered.Provider value={count > 0}>{children}</Covered.Provider>
    </CoverControl.Provider>
  );
}

/** While `open`, the tab bar (if the caller sits inside the tabs) is dimmed and takes no press. */
export function useCoverTabBar(open: boolean) {
  const control = useContext(CoverControl);
  useEffect(() => (open && control ? control.cover() : undefined), [open, control]);
}

/**
 * The tab bar as drawn, with the dim laid over it while an overlay is open. Hidden from screen
 * readers too then, as the rest of the screen under the overlay is.
 */
export function CoverableTabBar({ children }: { children: ReactNode }) {
  const covered = useContext(Covered);
  return (
    <View>
      <View aria-hidden={covered}>{children}</View>
      {covered ? (
        // Takes the press itself, so that it never reaches a tab below.
        <Pressable
          style={styles.dim}
          testID="tab-bar-cover"
          accessible={false}
          onPress={() => undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
});
