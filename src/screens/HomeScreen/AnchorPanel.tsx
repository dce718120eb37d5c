/*
 * Draws the anchor panel in one of three views picked from the `anchor` state it is given: fired,
 * active, or neither. The panel keeps no state of its own; visibility, the busy flag and the typed
 * reason are all read from `anchor`, and starting, cancelling and closing go back through its
 * handlers. The fired and active views share one cancel form, while the third view starts an
 * anchor from the current position or from a saved place.
 */
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { getMapsPageUrl } from '../../services/locationSharing';
import type { TaggedLocation } from '../../services/settings';
import { Button } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { HomeOverlay } from './HomeOverlay';
import { openLink } from './openLink';
import { EntryRow, PanelTitle, panelStyles } from './PanelParts';
import { anchorPlaceName, anchorPlaceOf } from './tripPanels';
import type { AnchorPanelState } from './useTripAndAnchorPanels';
import { displayText } from '../../ui/displayText';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

/** Starts an anchor ("Parking") alert at a place, or cancels the running one with a reason. */
export function AnchorPanel({
  anchor,
  taggedLocations,
}: {
  anchor: AnchorPanelState;
  taggedLocations: readonly TaggedLocation[];
}) {
  // Fired is tested before active, both in the title and in the body below, so an anchor that went
  // off keeps its cancel form even when `status.active` is already false. Both choices must keep
  // the same order, or the title and the body would disagree.
  const fired = anchor.fired !== null;
  const active = anchor.status.active;
  return (
    <HomeOverlay visible={anchor.panelShown} testID="anchor-panel">
      <PanelTitle
        title={
          fired
            ? 'Anchor Alert Triggered'
            : active
              ? 'Anchor Alert Active'
              : 'Activate Anchor Alert'
        }
        onClose={anchor.close}
      />
      <ScrollView style={panelStyles.scroll} keyboardShouldPersistTaps="handled">
        {fired ? (
          <CancelAnchor anchor={anchor}>
            <Text style={panelStyles.text}>
              Your Anchor Alert went off and your Safety Guardians are being told. If you are safe,
              cancel it with a reason: they will get the all-clear.
            </Text>
          </CancelAnchor>
        ) : active ? (
          <ActiveAnchor anchor={anchor} place={anchorPlaceOf(anchor.status, taggedLocations)} />
        ) : (
          <>
            <Text style={panelStyles.text}>
              Select a location to monitor, or save your current location as &quot;Parking&quot;
            </Text>
            <Button
              title="Save Current Location as Parking"
              busy={anchor.busy}
              onPress={() => void anchor.handleSaveCurrentLocationAsParking()}
            />
            {taggedLocations.length > 0 && (
              <>
                <Text style={panelStyles.heading}>Or select a saved location:</Text>
                {taggedLocations.map((place) => (
                  <EntryRow
                    key={String(place.id)}
                    title={displayText(place.name)}
                    subtitle={displayText(place.address)}
                    disabled={anchor.busy}
                    onPress={() => void anchor.handleActivateAnchorAlert(place.id)}
                  />
                ))}
              </>
            )}
            <Button
              title="Cancel"
              variant="outline"
              onPress={anchor.close}
              style={panelStyles.lastButton}
            />
          </>
        )}
      </ScrollView>
    </HomeOverlay>
  );
}

/**
 * The place is undefined when the anchor's location is not among the tagged ones. The text still
 * gets its wording from `anchorPlaceName`, but the map button is left out because there are no
 * coordinates to build the link from.
 */
function ActiveAnchor({
  anchor,
  place,
}: {
  anchor: AnchorPanelState;
  place: TaggedLocation | undefined;
}) {
  return (
    <>
      <Text style={panelStyles.text}>Anchor Alert is active for {anchorPlaceName(place)}.</Text>
      {place && (
        <Button
          title="Open in Google Maps"
          variant="outline"
          onPress={() => void openLink(getMapsPageUrl(place.latitude, place.longitude))}
          style={panelStyles.spaced}
        />
      )}
      <CancelAnchor anchor={anchor} />
    </>
  );
}

/** The reason field and the buttons that cancel the anchor (and the alert it raised, if any). */
function CancelAnchor({ anchor, children }: { anchor: AnchorPanelState; children?: ReactNode }) {
  // The children come first so that the fired view can put its explanation above the reason field;
  // the active view passes none because it has drawn its own text. The field stops input at the
  // reason limit, but an empty reason does not disable the button: that case is left to the
  // handler, which answers with a dialog.
  return (
    <>
      {children}
      <TextField
        placeholder="Reason for cancelling (required)"
        maxLength={FIELD_LIMITS.reason}
        value={anchor.cancelReason}
        onChangeText={anchor.setCancelReason}
      />
      <View style={panelStyles.buttons}>
        <Button title="Close" variant="outline" onPress={anchor.close} style={panelStyles.button} />
        <Button
          title="Cancel Anchor Alert"
          busy={anchor.busy}
          onPress={() => void anchor.handleDeactivateAnchorAlert()}
          style={panelStyles.button}
        />
      </View>
    </>
  );
}
