/*
 * Draws a bottom sheet whose content is one of three pages, chosen by `share.page`. The menu leads
 * to the other two, and their back arrows set the page to the menu again. Whether the sheet is
 * shown, which page is open and what is being shared all live in the `share` object passed in; the
 * sheet itself owns just its slide animation.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TaggedLocation } from '../../services/settings';
import { Button } from '../../ui/Button';
import { Icon, type IconName } from '../../ui/Icon';
import { useCoverTabBar } from '../../ui/tabBarCover';
import { colors, radius, spacing } from '../../ui/theme';
import { FindMeCard } from './FindMeCard';
import { EntryRow, PanelTitle, panelStyles } from './PanelParts';
import type { SharePanelState } from './useHomeStatus';
import { displayText } from '../../ui/displayText';

/**
 * The sheet over the bottom of Home: share a tagged place or the current position, or see who
 * shares their location with the user (Find Me).
 */
export function SharePanel({
  share,
  taggedLocations,
  onOpenFindMe,
}: {
  share: SharePanelState;
  taggedLocations: readonly TaggedLocation[];
  onOpenFindMe: () => void;
}) {
  // Returning null unmounts the sheet, so the next opening starts with a fresh offset and slides
  // in again. A page change keeps the same sheet mounted and swaps only its children, so it
  // doesn't replay the slide.
  if (!share.shown) return null;
  return (
    <SlidingSheet>
      {share.page === 'menu' && <Menu share={share} />}
      {share.page === 'tagged' && <TaggedPage share={share} taggedLocations={taggedLocations} />}
      {share.page === 'findme' && <FindMePage share={share} onOpenFindMe={onOpenFindMe} />}
    </SlidingSheet>
  );
}

/**
 * Milliseconds for the whole rise from the starting offset to rest.
 */
const SLIDE_MS = 220;

/** The sheet rises from the bottom edge when it opens. */
function SlidingSheet({ children }: { children: ReactNode }) {
  // Starts the sheet 400 units below its resting place. The state initialiser makes the value once
  // per mount; creating it directly in the body would give each render a new one and restart the
  // animation.
  const [offset] = useState(() => new Animated.Value(400));
  // Called here and not in `SharePanel`, which stays mounted while hidden, so the request holds
  // only as long as the sheet exists.
  useCoverTabBar(true);
  // Runs once per mount, since `offset` keeps its identity: 400 to 0 in 220 ms.
  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [offset]);
  // The backdrop comes first so that the sheet is drawn over it. It has no press handler, so a tap
  // on it doesn't close the sheet.
  return (
    <View style={styles.layer}>
      <View style={styles.backdrop} />
      <Animated.View
        style={[styles.sheet, { transform: [{ translateY: offset }] }]}
        accessibilityViewIsModal
        testID="share-panel"
      >
        {children}
      </Animated.View>
    </View>
  );
}

function MenuIcon({ name }: { name: IconName }) {
  return (
    <View style={styles.menuIcon}>
      <Icon name={name} size={22} color={colors.primary} />
    </View>
  );
}

/**
 * The row for the current position is disabled and shows a spinner while `sharingCurrent` is true,
 * which keeps a second tap from starting another share. The way to close the sheet sits on this
 * page as the Cancel button; the other pages only lead back here.
 */
function Menu({ share }: { share: SharePanelState }) {
  return (
    <>
      <PanelTitle title="Share Your Location" />
      <EntryRow
        title="Share Tagged Location"
        subtitle="Choose from saved locations"
        leading={<MenuIcon name="bookmark" />}
        onPress={() => share.setPage('tagged')}
      />
      <EntryRow
        title="Share Current Location"
        subtitle="Share where you are now"
        leading={<MenuIcon name="navigate" />}
        disabled={share.sharingCurrent}
        trailing={
          share.sharingCurrent ? (
            <ActivityIndicator testID="sharing-current" color={colors.primary} />
          ) : null
        }
        onPress={() => void share.handleShareCurrentLocation()}
      />
      <EntryRow
        title="Find Me"
        subtitle="See who's sharing their location"
        leading={<MenuIcon name="people" />}
        onPress={() => share.setPage('findme')}
      />
      <Button
        title="Cancel"
        variant="outline"
        onPress={share.close}
        style={panelStyles.lastButton}
      />
    </>
  );
}

/**
 * A tap on a place calls the share handler with it at once, with no selection or confirm step on
 * this page. Names and addresses pass through `displayText` before they are shown.
 */
function TaggedPage({
  share,
  taggedLocations,
}: {
  share: SharePanelState;
  taggedLocations: readonly TaggedLocation[];
}) {
  return (
    <>
      <PanelTitle title="Tagged Locations" onBack={() => share.setPage('menu')} />
      <ScrollView style={panelStyles.scroll}>
        {taggedLocations.length === 0 ? (
          <Text style={panelStyles.empty}>No tagged locations yet</Text>
        ) : (
          taggedLocations.map((place) => (
            <EntryRow
              key={String(place.id)}
              title={displayText(place.name)}
              subtitle={displayText(place.address)}
              leading={<MenuIcon name="location" />}
              onPress={() => void share.handleShareTaggedLocation(place)}
            />
          ))
        )}
      </ScrollView>
    </>
  );
}

/**
 * The list scrolls between the heading and the 'Open Find Me' link, so the link stays in view
 * however many people there are. User ids are turned into strings for the React keys.
 */
function FindMePage({ share, onOpenFindMe }: { share: SharePanelState; onOpenFindMe: () => void }) {
  return (
    <>
      <PanelTitle title="FIND ME (VERIFIED)" onBack={() => share.setPage('menu')} />
      <Text style={panelStyles.text}>Find the following people:</Text>
      <ScrollView style={panelStyles.scroll}>
        {share.findMeUsers.length === 0 ? (
          <View style={styles.none}>
            <Text style={styles.noneTitle}>None at this time</Text>
            <Text style={panelStyles.empty}>
              Contacts who enable &quot;Find Me&quot; will appear here
            </Text>
          </View>
        ) : (
          share.findMeUsers.map((user) => (
            <FindMeCard
              key={String(user.userId)}
              user={user}
              onTrack={(u) => void share.handleFindMeTracking(u)}
            />
          ))
        )}
      </ScrollView>
      <Button title="Open Find Me" variant="link" onPress={onOpenFindMe} />
    </>
  );
}

/**
 * The layer fills its parent and aligns to the end, which holds the sheet at the bottom edge;
 * hence only its top corners are rounded. The icon's radius is half its 40-unit side, which makes
 * it a circle.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    padding: spacing.lg,
    paddingBottom: spacing.xl,
    gap: spacing.xs,
  },
  menuIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fee2e2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  none: { alignItems: 'center', paddingVertical: spacing.lg },
  noneTitle: { fontWeight: '700', color: colors.text },
});
