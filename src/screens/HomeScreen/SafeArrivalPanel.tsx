/*
 * Draws the Safe Arrival overlay in one of two forms, chosen by trip.active: ending the running
 * trip, or setting up a new one. Neither form keeps state of its own. Taps and typed text go out
 * through the setters in trip and come back as new props, and the start, arrive and cancel
 * handlers take no arguments, so they depend on what trip already holds.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TaggedLocation } from '../../services/settings';
import { Button } from '../../ui/Button';
import { ChoiceTabs } from '../../ui/ChoiceTabs';
import { Icon } from '../../ui/Icon';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { HomeOverlay } from './HomeOverlay';
import { EntryRow, PanelTitle, panelStyles } from './PanelParts';
import { TRANSPORT_CHOICES } from './tripPanels';
import type { DestinationMode, TripPanelState } from './useTripAndAnchorPanels';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

/**
 * The key is what ends up in trip.destinationMode. The form tests only for 'tagged', so a further
 * mode added here would show the address fields until it got a branch of its own.
 */
const DESTINATION_MODES: readonly { key: DestinationMode; title: string }[] = [
  { key: 'tagged', title: 'Tagged Location' },
  { key: 'address', title: 'Address' },
];

/** Starts a trip to a destination, or ends the running one as arrived or cancelled. */
export function SafeArrivalPanel({
  trip,
  taggedLocations,
}: {
  /**
   * Also decides whether the overlay is visible, through panelShown; the close button merely calls
   * trip.close.
   */
  trip: TripPanelState;
  /**
   * Needed only while no trip is running, for the list of destinations.
   */
  taggedLocations: readonly TaggedLocation[];
}) {
  // Both scroll views use "handled", so that with the keyboard open a tap on a button inside them
  // reaches the button instead of just closing the keyboard. The handlers' promises are discarded
  // with void: nothing here would catch a rejection.
  return (
    <HomeOverlay visible={trip.panelShown} testID="trip-panel">
      <PanelTitle title="Safe Arrival" onClose={trip.close} />
      {trip.active ? (
        <ScrollView style={panelStyles.scroll} keyboardShouldPersistTaps="handled">
          <RunningTrip trip={trip} />
        </ScrollView>
      ) : (
        <>
          <ScrollView style={panelStyles.scroll} keyboardShouldPersistTaps="handled">
            <NewTrip trip={trip} taggedLocations={taggedLocations} />
          </ScrollView>
          {/* Below the form, not at its end: a long list of places never hides it. */}
          <Button
            title="Start"
            busy={trip.busy}
            onPress={() => void trip.handleStartSafeArrival()}
            style={panelStyles.footerButton}
          />
        </>
      )}
    </HomeOverlay>
  );
}

/**
 * The two endings share trip.busy, so while one is being sent the other cannot be started. An
 * empty reason does not disable "Cancel Trip"; only busy does.
 */
function RunningTrip({ trip }: { trip: TripPanelState }) {
  return (
    <>
      <Text style={panelStyles.text}>
        Safe Arrival is active. Confirm arrival or cancel with a reason.
      </Text>
      <TextField
        placeholder="Reason for cancelling (required)"
        maxLength={FIELD_LIMITS.reason}
        value={trip.cancelReason}
        onChangeText={trip.setCancelReason}
      />
      <View style={panelStyles.buttons}>
        <Button
          title="Arrived"
          disabled={trip.busy}
          onPress={() => void trip.handleSafeArrivalArrived()}
          style={[panelStyles.button, styles.arrived]}
        />
        <Button
          title="Cancel Trip"
          variant="outline"
          disabled={trip.busy}
          onPress={() => void trip.handleSafeArrivalCancel()}
          style={panelStyles.button}
        />
      </View>
    </>
  );
}

/**
 * Switching between the two kinds of destination only changes which fields are drawn. The values
 * live in trip, and nothing here clears the hidden ones.
 */
function NewTrip({
  trip,
  taggedLocations,
}: {
  trip: TripPanelState;
  /**
   * An empty list is replaced by a short notice, while the tabs stay, so an address can still be
   * entered.
   */
  taggedLocations: readonly TaggedLocation[];
}) {
  // Ids are compared as text, so a place with id 3 is marked as chosen whether trip holds 3 or
  // '3'. With null no numeric id matches and no row is marked. The grace period is passed on as
  // typed: 60 is a placeholder and not a value, so an untouched empty field stays an empty string.
  return (
    <>
      <Text style={panelStyles.text}>
        Choose a tagged location or enter a destination address. Updates contacts will be notified
        when you leave.
      </Text>
      <ChoiceTabs
        choices={DESTINATION_MODES}
        selected={trip.destinationMode}
        onSelect={trip.setDestinationMode}
      />
      {trip.destinationMode === 'tagged' ? (
        <>
          <Text style={panelStyles.heading}>Destination</Text>
          {taggedLocations.length === 0 ? (
            <Text style={panelStyles.empty}>No tagged locations yet.</Text>
          ) : (
            taggedLocations.map((place) => (
              <EntryRow
                key={String(place.id)}
                title={place.name}
                subtitle={place.address}
                chosen={String(place.id) === String(trip.destinationLocationId)}
                onPress={() => trip.setDestinationLocationId(place.id)}
              />
            ))
          )}
        </>
      ) : (
        <View style={styles.addressFields}>
          <TextField
            placeholder="Destination address"
            maxLength={FIELD_LIMITS.address}
            value={trip.destinationAddress}
            onChangeText={trip.setDestinationAddress}
          />
          <TextField
            placeholder="Destination name (optional)"
            maxLength={FIELD_LIMITS.name}
            value={trip.destinationName}
            onChangeText={trip.setDestinationName}
          />
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="Save to Tagged Locations"
            accessibilityState={{ checked: trip.saveDestination }}
            onPress={() => trip.setSaveDestination(!trip.saveDestination)}
            style={styles.checkRow}
          >
            <Icon
              name={trip.saveDestination ? 'checkbox' : 'square-outline'}
              size={22}
              color={trip.saveDestination ? colors.primary : colors.textMuted}
            />
            <Text style={styles.checkText}>Save to Tagged Locations</Text>
          </Pressable>
        </View>
      )}
      <Text style={panelStyles.heading}>Transport</Text>
      <View style={styles.transportRow}>
        {TRANSPORT_CHOICES.map((choice) => {
          // One comparison drives both the look and the selected state that screen readers
          // announce, so the two cannot drift apart.
          const chosen = choice.mode === trip.transportMode;
          return (
            <Pressable
              key={choice.mode}
              accessibilityRole="button"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected: chosen }}
              onPress={() => trip.setTransportMode(choice.mode)}
              style={[styles.transport, chosen && styles.transportChosen]}
            >
              <Text style={[styles.transportText, chosen && styles.transportTextChosen]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={panelStyles.heading}>Grace Minutes</Text>
      <TextField
        placeholder="60"
        keyboardType="number-pad"
        value={trip.graceText}
        onChangeText={trip.setGraceText}
      />
    </>
  );
}

/**
 * The transport buttons share the row equally through flex: 1. The chosen variants are listed
 * after the base styles where they are used, because later entries win; placed first, their border
 * and text colours would be overridden.
 */
const styles = StyleSheet.create({
  arrived: { backgroundColor: colors.success },
  addressFields: { marginTop: spacing.md },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 6 },
  checkText: { fontSize: fontSize.body, color: colors.text },
  transportRow: { flexDirection: 'row', gap: spacing.xs },
  transport: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
  },
  transportChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  transportText: { fontSize: fontSize.label, color: colors.text },
  transportTextChosen: { color: colors.surface, fontWeight: '700' },
});
