/*
 * Turns the current background limits into one warning banner for each text, or into nothing when
 * there is none to give.
 */
import { useEffect, useState } from 'react';

import { getPlatform, type BackgroundLimits } from '../../platform';
import { BackgroundLimitsService, limitWarnings } from '../../services/BackgroundLimitsService';
import { WARNING, WarningBanner, WarningBannerList } from './WarningBanners';

/** A background restriction or notifications turned off, read again whenever the app comes back. */
export function BackgroundLimitsBanner() {
  const [limits, setLimits] = useState<BackgroundLimits | null>(null);
  useEffect(() => {
    // A read may finish after the banner is gone; clearing this flag on unmount keeps its late
    // result from being stored.
    let live = true;
    const read = () =>
      void BackgroundLimitsService.read().then((next) => {
        if (live) setLimits(next);
      });
    read();
    const subscription = getPlatform().appState.addListener((state) => {
      if (state === 'active') read();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  // The limits are null until the first read finishes. Each text is also its banner's key, so the
  // texts must differ from one another.
  const warnings = limitWarnings(limits);
  if (warnings.length === 0) return null;
  return (
    <WarningBannerList>
      {warnings.map((text) => (
        <WarningBanner
          key={text}
          testID="background-limit-banner"
          icon="warning"
          color={WARNING}
          text={text}
        />
      ))}
    </WarningBannerList>
  );
}
