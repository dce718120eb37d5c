import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** Closes an overlay on the system back action while it is open. */
export function useBackCloses(open: boolean, close: () => void) {
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close]);
}
