/*
 * Shows a person's tagged places and lets them be mapped, shared, edited, deleted or, in select
 * mode, handed back to Settings as the anchor. The screen component holds all the state: the list,
 * the editor's mode and one form; the cards and the editor get values and callbacks. The list is
 * read on mount and again after a successful save or delete, and is not patched locally. Position
 * and address look-ups share one busy flag and fill the form step by step, while saving has a flag
 * of its own. Failures are logged with their cause and, where no fallback remains, shown in a
 * dialog.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { getPlatform } from '../../platform';
import { errorText, failureMessage, failureStatus } from '../../services/api';
import { showDialog } from '../../ui/dialog';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { Icon, type IconName } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { PlaceEditor } from './PlaceEditor';
import {
  addressText,
  canSave,
  coordinatesLine,
  deletePlace,
  deleteQuestion,
  descriptionOf,
  EMPTY_FORM,
  formOf,
  loadPlaces,
  mapLink,
  savePlace,
  shareText,
  shareTitle,
  type PlaceForm,
  type TaggedLocation,
  type TaggedLocationId,
} from './places';
import { displayText } from '../../ui/displayText';

type Props = NativeStackScreenProps<SignedInParamList, 'TaggedLocations'>;

/**
 * Three states: closed, adding (`editing` is null) and editing the place with that id. The null is
 * passed on to savePlace, so it must keep meaning "new place" and not "closed".
 */
type Editor =
  { open: false } | { open: true; editing: null } | { open: true; editing: TaggedLocationId };

/** The first reverse-geocoding result's address, or null when the phone has none to give. */
async function addressAt(latitude: number, longitude: number): Promise<string | null> {
  try {
    // An empty result leaves `first` undefined, which becomes '' and then null. Callers write an
    // address only when it is not null, so what was typed is not overwritten with nothing.
    const [first] = await getPlatform().location.reverseGeocode({ latitude, longitude });
    const text = first ? addressText(first) : '';
    return text === '' ? null : text;
  } catch (error) {
    // The coordinate stands without an address: the typed one is kept.
    console.log('Reverse geocode error:', failureMessage(error));
    return null;
  }
}

export function TaggedLocationsScreen({ navigation, route }: Props) {
  // Opened without parameters, the screen is in its plain mode.
  const selectMode = route.params?.selectMode === true;
  const [locations, setLocations] = useState<TaggedLocation[]>([]);
  const [editor, setEditor] = useState<Editor>({ open: false });
  const [form, setForm] = useState<PlaceForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  // Read by handlers that run before the next render: a second tap must see the first one's flag.
  const busyNow = useRef(false);
  // The ref is the guard and the `saving` state is for display. State alone would let two quick
  // taps through, because both handlers would see the value of the same render.
  const savingNow = useRef(false);

  // The failure handler is inside, so callers can await this without catching a failed load; the
  // list then stays as it was. The empty dependency list keeps the function the same between
  // renders, and the effect below relies on that to run once.
  const loadLocations = useCallback(
    () =>
      loadPlaces().then(setLocations, (error: unknown) => {
        console.log('Load tagged locations error:', failureMessage(error));
        showDialog('Error', 'Failed to load tagged locations');
      }),
    [],
  );

  // First show only: coming back to the screen does not reload it.
  useEffect(() => {
    void loadLocations();
  }, [loadLocations]);

  // Merges into the newest form, not the one of the render in which a look-up started, so text
  // typed during a slow look-up is kept.
  const change = (update: Partial<PlaceForm>) => setForm((current) => ({ ...current, ...update }));

  // Returns false when a look-up is already running. A caller that gets true must call endBusy in
  // a `finally`, or both look-up buttons stay blocked.
  const startBusy = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    return true;
  };
  const endBusy = () => {
    busyNow.current = false;
    setBusy(false);
  };

  const getCurrentLocation = async () => {
    // Placed before the `try`: a refused start must not reach the `finally`, which would clear the
    // flag of the look-up still running.
    if (!startBusy()) return;
    try {
      const location = getPlatform().location;
      // The early return still passes through `finally`, so a refused permission frees the buttons
      // again.
      if ((await location.requestForegroundPermission()) !== 'granted') {
        showDialog('Permission Denied', 'Location permission is required to save current location');
        return;
      }
      const { coords } = await location.getCurrentPosition({});
      // The coordinate is set before the address is asked for. It shows at once and stands even if
      // no address is found.
      change({ latitude: coords.latitude, longitude: coords.longitude });
      const address = await addressAt(coords.latitude, coords.longitude);
      if (address !== null) change({ address });
    } catch (error) {
      console.log('Get current location error:', failureMessage(error));
      showDialog('Error', 'Failed to get current location');
    } finally {
      endBusy();
    }
  };

  const lookupAddress = async () => {
    // Trimming is for this check only: '   ' is refused, while ' harbour road ' goes to the
    // geocoder with its blanks. No flag has been taken yet, so there is none to release.
    if (form.address.trim() === '') {
      showDialog('Error', 'Please enter an address to lookup');
      return;
    }
    if (!startBusy()) return;
    try {
      // Only the first match is used; an empty result leaves `found` undefined.
      const [found] = await getPlatform().location.geocode(form.address);
      if (!found) {
        showDialog('Not Found', 'Could not find coordinates for that address');
        return;
      }
      change({ latitude: found.latitude, longitude: found.longitude });
      const address = await addressAt(found.latitude, found.longitude);
      if (address !== null) change({ address });
      // Reported even when no address came back, since the coordinate is what was looked up.
      showDialog('Success', 'Address located on map');
    } catch (error) {
      console.log('Lookup address error:', failureMessage(error));
      showDialog('Error', 'Failed to lookup address');
    } finally {
      endBusy();
    }
  };

  // Used by Cancel and after a save. The editor's onClose only hides it and leaves the form's
  // content in state.
  const closeAndEmpty = () => {
    setEditor({ open: false });
    setForm(EMPTY_FORM);
  };

  const handleSave = async () => {
    // Also narrows the type, so that `editor.editing` can be read below.
    if (!editor.open) return;
    if (!canSave(form)) {
      showDialog('Error', 'Name, address, and location are required');
      return;
    }
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // A null id creates a place; any other replaces the place with that id.
      await savePlace(form, editor.editing);
    } catch (error) {
      console.log('Save location error:', failureMessage(error));
      // No status means that no answer arrived, so the connection is named. With a status the
      // server's own text is shown if it sent one: a 400 with 'Name is too long' shows exactly
      // that.
      if (failureStatus(error) === undefined) {
        showDialog(
          'Cannot Save',
          'Unable to save location. Please check your internet connection and try again.',
        );
      } else {
        showDialog('Error', errorText(error, 'Failed to save location'));
      }
      // `finally` still clears the saving flag, but closing and reloading are skipped, so the
      // editor stays open with the typed values.
      return;
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
    // Closed before the reload: the save is done by now, and a failing reload only brings up the
    // load error.
    closeAndEmpty();
    await loadLocations();
  };

  // Only asks; the request is sent from the Delete button's handler. Cancel has no handler and
  // changes nothing.
  const handleDelete = (place: TaggedLocation) =>
    showDialog('Delete Location', deleteQuestion(place), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await deletePlace(place.id);
            } catch (error) {
              console.log('Delete location error:', failureMessage(error));
              showDialog('Error', 'Failed to delete location');
              // Without this return a failed delete would go on to reload the list.
              return;
            }
            await loadLocations();
          })();
        },
      },
    ]);

  const openInGoogleMaps = async (place: TaggedLocation) => {
    const link = mapLink(place);
    const links = getPlatform().links;
    try {
      // Thrown so that a link the phone cannot open ends in the same dialog as an attempt that
      // fails.
      if (!(await links.canOpen(link))) throw new Error(`Cannot open ${link}`);
      await links.open(link);
    } catch (error) {
      console.log('Open map error:', failureMessage(error));
      showDialog('Error', 'Could not open Google Maps');
    }
  };

  const handleShare = async (place: TaggedLocation) => {
    const { share, sms } = getPlatform();
    const message = shareText(place);
    try {
      await share.share({ message, title: shareTitle(place) });
      // Ends here once the share sheet has resolved; otherwise the SMS composer would open as
      // well.
      return;
    } catch (error) {
      // No dialog yet: the same text is tried by SMS first, and only a failure there is shown.
      console.log('Share sheet error:', failureMessage(error));
    }
    try {
      if (await sms.isAvailable()) {
        // The recipient list is empty, so the person chooses whom to send it to.
        await sms.compose([], message);
      } else {
        showDialog('Error', 'Sharing not available on this device');
      }
    } catch (error) {
      console.log('Share location error:', failureMessage(error));
      showDialog('Error', 'Failed to share location');
    }
  };

  const openAdd = () => {
    // The form is emptied here too, because closing through onClose leaves the old entries in it.
    setForm(EMPTY_FORM);
    setEditor({ open: true, editing: null });
  };

  const openEdit = (place: TaggedLocation) => {
    // The form starts as a copy of the place's fields. The list entry itself changes only through
    // the reload after a save.
    setForm(formOf(place));
    setEditor({ open: true, editing: place.id });
  };

  // The choice goes back as Settings' own route parameter, so navigation state stays plain data.
  const choose = (place: TaggedLocation) =>
    navigation.popTo('MainTabs', {
      screen: 'Settings',
      params: { selectedAnchorLocationId: place.id },
    });

  // The editor is mounted only while it is open. A card gets onSelect only in select mode, and its
  // absence is what makes the card a plain view. List keys are text because ids can be numbers or
  // strings.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader
        title="Tagged Locations"
        onBack={() => navigation.goBack()}
        action={{ icon: 'add', label: 'Add location', onPress: openAdd }}
      />
      {selectMode ? (
        <Text style={styles.selectNote}>Tap a place to use it as your anchor location</Text>
      ) : null}
      <FlatList
        data={locations}
        keyExtractor={(place) => String(place.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <PlaceCard
            place={item}
            onSelect={selectMode ? () => choose(item) : undefined}
            onMap={() => void openInGoogleMaps(item)}
            onShare={() => void handleShare(item)}
            onEdit={() => openEdit(item)}
            onDelete={() => handleDelete(item)}
          />
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon name="location-outline" size={56} color={colors.disabled} />
            <Text style={styles.emptyTitle}>No tagged locations yet</Text>
            <Text style={styles.emptyText}>Tap + to add your first location</Text>
          </View>
        }
      />
      {editor.open ? (
        <PlaceEditor
          title={editor.editing === null ? 'Add Tagged Location' : 'Edit Location'}
          form={form}
          onChange={change}
          busy={busy}
          saving={saving}
          onLookup={() => void lookupAddress()}
          onUseCurrentLocation={() => void getCurrentLocation()}
          onCancel={closeAndEmpty}
          onClose={() => setEditor({ open: false })}
          onSave={() => void handleSave()}
        />
      ) : null}
    </SafeAreaView>
  );
}

interface PlaceCardProps {
  place: TaggedLocation;
  /** Set in select mode: a tap on the card chooses the place. */
  onSelect?: () => void;
  onMap: () => void;
  onShare: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Builds the content once and wraps it in one of two containers. Both carry the same testID, so a
 * card is found the same way in either mode.
 */
function PlaceCard({ place, onSelect, onMap, onShare, onEdit, onDelete }: PlaceCardProps) {
  // Null means there is no description to show, and the line is left out instead of leaving a gap.
  const description = descriptionOf(place);
  const content = (
    <>
      <Text style={styles.name}>{displayText(place.name)}</Text>
      {description !== null ? <Text style={styles.description}>{description}</Text> : null}
      <Text style={styles.address}>{displayText(place.address)}</Text>
      <Text style={styles.coordinates}>{coordinatesLine(place.latitude, place.longitude)}</Text>
      <View style={styles.cardActions}>
        <CardButton title="Map" icon="map-outline" onPress={onMap} />
        <CardButton title="Share" icon="share-social-outline" onPress={onShare} />
        <CardButton title="Edit" icon="create-outline" onPress={onEdit} />
        <CardButton title="Delete" icon="trash-outline" onPress={onDelete} danger />
      </View>
    </>
  );
  // Only a card that can be chosen is a press target: a disabled one would mark its buttons
  // disabled too for assistive technology and the browser.
  if (!onSelect) {
    return (
      <View testID={`place-${String(place.id)}`} style={styles.card}>
        {content}
      </View>
    );
  }
  // The buttons inside stay press targets of their own: the innermost one takes the touch, so
  // tapping Map does not also choose the place.
  return (
    <Pressable
      testID={`place-${String(place.id)}`}
      accessibilityRole="button"
      accessibilityLabel={`Use ${place.name}`}
      onPress={onSelect}
      style={({ pressed }) => [styles.card, styles.selectable, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

function CardButton({
  title,
  icon,
  onPress,
  danger = false,
}: {
  title: string;
  icon: IconName;
  onPress: () => void;
  danger?: boolean;
}) {
  // One colour for icon and label, red-flagged through `danger` for the destructive action.
  const color = danger ? colors.danger : colors.link;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.cardButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={16} color={color} />
      <Text style={[styles.cardButtonText, { color }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * `flexGrow` on the list's content lets the empty view, with its `flex: 1`, fill the height and
 * centre its texts. `selectable` comes after `card` in the style array, so its border wins over
 * the hairline one.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  selectNote: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    textAlign: 'center',
    fontSize: fontSize.label,
    color: colors.primaryDark,
    backgroundColor: '#fef2f2',
  },
  list: { padding: spacing.lg, gap: spacing.md, flexGrow: 1 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    gap: spacing.xs,
  },
  pressed: { opacity: 0.7 },
  selectable: { borderColor: colors.primary, borderWidth: 1 },
  name: { fontSize: 17, fontWeight: '700', color: colors.text },
  description: { fontSize: fontSize.label, color: colors.textMuted, fontStyle: 'italic' },
  address: { fontSize: fontSize.body, color: colors.text },
  coordinates: { fontSize: fontSize.small, color: colors.textMuted },
  cardActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    marginTop: spacing.sm,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  cardButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
  },
  cardButtonText: { fontSize: fontSize.label, fontWeight: '600' },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
  },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  emptyText: { fontSize: fontSize.body, color: colors.textMuted, textAlign: 'center' },
});
