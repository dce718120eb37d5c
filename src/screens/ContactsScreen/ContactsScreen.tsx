/*
 * Shows the signed-in user's guardians and runs every change to them: adding, editing, deleting,
 * flipping switches, customizing the SOS message, sending a test and resending an invite. A write
 * goes to the server first and the list is then loaded again, so what the cards show comes from
 * the last successful load rather than from a local patch. Each load fills both the `guardians`
 * state, which is drawn, and the `loaded` ref, which queued work reads. Switch changes pass
 * through one promise chain, and saving a custom message waits for that chain before it builds its
 * request. The two forms share one message text, so opening or closing either one resets it.
 */
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { errorText, failureMessage } from '../../services/api';
import { Button } from '../../ui/Button';
import { showDialog } from '../../ui/dialog';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { Icon } from '../../ui/Icon';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { GuardianCard } from './GuardianCard';
import { GuardianForm } from './GuardianForm';
import {
  bannerTexts,
  checkGuardianForm,
  clearedGuardianForm,
  fillGuardianForm,
  methodBody,
  sosMethodsOf,
  switchMethod,
  textOf,
  updateMethodsOf,
  type GuardianFormFields,
  type GuardianId,
  type GuardianRecord,
  type MethodListName,
  type MethodName,
} from './guardians';
import { MessageForm } from './MessageForm';
import {
  deleteGuardian,
  loadGuardians,
  resendInvite,
  saveGuardian,
  sendTest,
  updateGuardian,
} from './requests';

type Props = NativeStackScreenProps<SignedInParamList, 'Contacts'>;

/**
 * Starts at 'loading' and becomes 'loaded' or 'failed' with the first answer. A retry can turn
 * 'failed' into 'loaded', but 'loaded' is never left again, because a later failed reload keeps
 * the list on screen.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

export function ContactsScreen({ navigation, route }: Props) {
  // A missing `params` object or any value other than a literal true counts as no prompt.
  const autoPrompt = route.params?.autoPrompt === true;
  const [guardians, setGuardians] = useState<GuardianRecord[]>([]);
  // Quick changes are built from the list as last loaded, whichever render started them.
  const loaded = useRef<GuardianRecord[]>([]);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  // Holds ids as strings, the same form as the card keys. It is kept apart from the records, so a
  // reload that replaces the whole list leaves open cards open.
  const [openCards, setOpenCards] = useState<ReadonlySet<string>>(new Set());

  const [formShown, setFormShown] = useState(false);
  // Null means the form adds a new guardian; a record means it edits that one. It also decides
  // which id `saveForm` sends.
  const [editing, setEditing] = useState<GuardianRecord | null>(null);
  const [fields, setFields] = useState<GuardianFormFields>(clearedGuardianForm);
  const [savingForm, setSavingForm] = useState(false);
  // One value for both forms: the guardian's own SOS message.
  const [customMessage, setCustomMessage] = useState('');
  // Doubles as the visibility flag of the message form: null hides it. The record is a snapshot
  // from the moment the form was opened, so `saveMessage` looks the guardian up again before
  // sending.
  const [messageFor, setMessageFor] = useState<GuardianRecord | null>(null);
  const [savingMessage, setSavingMessage] = useState(false);

  // Its identity has to stay stable. `showLoaded` depends on it, `load` on `showLoaded`, and the
  // loading effect on `load`; a new function on each render would therefore start a new request on
  // each render.
  const openNewGuardian = useCallback(() => {
    setEditing(null);
    setFields(clearedGuardianForm());
    setCustomMessage('');
    setFormShown(true);
  }, []);

  const showLoaded = useCallback(
    (list: GuardianRecord[]) => {
      // The ref changes at once, while the state is only visible from the next render. A queued
      // quick change that starts straight after the reload needs the new list immediately, so it
      // reads the ref.
      loaded.current = list;
      setGuardians(list);
      setLoadState('loaded');
      // Applies to each successful load, not just the first: with `autoPrompt` set, deleting the
      // last guardian also brings up the blank form once the reload returns an empty list.
      if (autoPrompt && list.length === 0) openNewGuardian();
    },
    [autoPrompt, openNewGuardian],
  );

  const loadFailed = useCallback((error: unknown) => {
    console.log('Load contacts error:', failureMessage(error));
    // The updater form is needed because this callback is created once and would otherwise only
    // know the state of the first render. A failure replaces the spinner with the retry view, but
    // leaves an already loaded list alone.
    setLoadState((state) => (state === 'loaded' ? state : 'failed'));
  }, []);

  /** Loads the list; never fails (a failed load is logged and the list stays as it was). */
  const load = useCallback(
    (): Promise<void> => loadGuardians().then(showLoaded, loadFailed),
    [showLoaded, loadFailed],
  );

  // Runs on mount, and again only if `autoPrompt` changes, since that is the one value that can
  // give `load` a new identity.
  useEffect(() => {
    void load();
  }, [load]);

  // Used by Cancel and after a successful save. Unlike hiding the form, it also drops the edited
  // record and the typed text, including the message shared with the other form.
  const closeGuardianForm = () => {
    setFormShown(false);
    setEditing(null);
    setFields(clearedGuardianForm());
    setCustomMessage('');
  };

  const closeMessageForm = () => {
    setMessageFor(null);
    setCustomMessage('');
  };

  // The phone's back action closes an open form rather than the screen; the guardian form keeps
  // what was typed for its next opening.
  usePreventRemove(formShown || messageFor !== null, () => {
    if (messageFor !== null) closeMessageForm();
    else setFormShown(false);
  });

  const editGuardian = (guardian: GuardianRecord) => {
    try {
      // Filled before any state is set, so a record that makes this throw leaves the form closed
      // and the previous values untouched; the user only sees the dialog.
      const filled = fillGuardianForm(guardian);
      setEditing(guardian);
      setFields(filled.fields);
      setCustomMessage(filled.customMessage);
      setFormShown(true);
    } catch (error) {
      console.log('Open contact error:', failureMessage(error));
      showDialog('Error', 'Could not open contact details.');
    }
  };

  // Set from the first press of "Save" until its request is over: a double tap adds one guardian.
  const savingFormNow = useRef(false);

  const saveForm = async () => {
    if (savingFormNow.current) return;
    // Leaves the edited guardian out, so that the check does not compare the form with its own
    // stored record. With ids 3 and 5 loaded, editing 5 passes only 3, while adding passes both.
    // Ids are compared as strings, so 5 and '5' count as the same guardian.
    const others = guardians.filter((g) => !editing || String(g.id) !== String(editing.id));
    const check = checkGuardianForm(fields, customMessage, others);
    if (!check.ok) {
      showDialog('Error', check.problem);
      return;
    }
    // Set only after the check has passed, so the early return for a bad form has no flag to
    // clear. The ref blocks a second call at once; the state beside it only reaches the button
    // with the next render.
    savingFormNow.current = true;
    setSavingForm(true);
    try {
      await saveGuardian(editing ? editing.id : null, check.body);
    } catch (error) {
      showDialog('Error', errorText(error, 'Failed to save contact'));
      return;
    } finally {
      // Runs after the `return` in the catch block too. A failed save thus leaves the form open
      // with its fields intact and ready for another press.
      savingFormNow.current = false;
      setSavingForm(false);
    }
    // The form stays up until the reload is over, so it closes onto the refreshed list. `load`
    // handles a failed request itself, so closing is still reached in that case.
    await load();
    closeGuardianForm();
  };

  const confirmDelete = (guardian: GuardianRecord) =>
    showDialog('Delete Contact', 'Are you sure you want to delete this contact?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await deleteGuardian(guardian.id);
            } catch (error) {
              console.log('Delete contact error:', failureMessage(error));
              showDialog('Error', 'Failed to delete contact');
              return;
            }
            // Reached only when the delete request succeeded. A failed reload is handled inside
            // `load`, so the dialog after it speaks for the delete alone.
            await load();
            showDialog('Success', 'Contact deleted');
          })();
        },
      },
    ]);

  // Quick changes run one after another, each built from the list that the reload after the one
  // before left: two switches flipped in quick succession both count, the second does not undo
  // the first.
  const quickChanges = useRef<Promise<void>>(Promise.resolve());

  /**
   * Builds one quick change from the guardian as last loaded (nothing happens when the guardian is
   * gone, or when `build` gives nothing), sends it and reloads; a failure shows `failureText`.
   */
  const quickChange = (
    id: GuardianId,
    build: (guardian: GuardianRecord) => Parameters<typeof updateGuardian>[1] | null,
    failureText: (error: unknown) => string,
  ) => {
    const run = async () => {
      // Looked up when the change's turn comes, not when the switch was pressed, so it sees the
      // reload made by the change before it.
      const guardian = loaded.current.find((g) => g.id === id);
      const body = guardian ? build(guardian) : null;
      if (!body) return;
      try {
        await updateGuardian(id, body);
      } catch (error) {
        console.log('Update contact error:', failureMessage(error));
        showDialog('Error', failureText(error));
        // Ends without a reload: `loaded` keeps the last known record, and the next change in the
        // queue is built from that.
        return;
      }
      await load();
    };
    // The catch keeps the chain usable. If `run` rejected, for instance because `build` threw,
    // every later `then(run)` would be skipped and `saveMessage`, which awaits this promise, would
    // fail as well.
    quickChanges.current = quickChanges.current
      .then(run)
      .catch((error: unknown) => console.log('Update contact error:', failureMessage(error)));
  };

  // Sends the guardian's method lists along with the new flag, taken from the record as it stands
  // when the change runs.
  const setEnabled = (id: GuardianId, on: boolean) =>
    quickChange(
      id,
      (guardian) => ({ ...methodBody(guardian), enabled: on }),
      () => 'Failed to update contact status',
    );

  // Changes one method in one of the two lists. Only the SOS list has a minimum: if switching off
  // its last method leaves it empty, the change is refused, while an empty updates list is sent
  // like any other.
  const setMethod = (id: GuardianId, list: MethodListName, method: MethodName, on: boolean) =>
    quickChange(
      id,
      (guardian) => {
        const changed = switchMethod(
          list === 'sos' ? sosMethodsOf(guardian) : updateMethodsOf(guardian),
          method,
          on,
        );
        // The refusal sets a copy of the array because React skips the render when state is set to
        // the same reference. Returning null then makes `quickChange` stop before the request and
        // the reload.
        if (list === 'sos' && changed.length === 0) {
          showDialog('Error', 'At least one SOS method is required');
          // Nothing changed: the switch goes back to the loaded list.
          setGuardians([...loaded.current]);
          return null;
        }
        return methodBody(guardian, list === 'sos' ? { sos: changed } : { updates: changed });
      },
      () => 'Failed to update notification method',
    );

  // Sends just its own two values, without the method lists. The record is not used to build them,
  // but the guardian must still be in the loaded list, or `quickChange` sends nothing.
  const setFindMe = (id: GuardianId, on: boolean) =>
    quickChange(
      id,
      () => ({ find_me_enabled: on, syncSource: 'apk' }),
      (error) => errorText(error, 'Failed to update Find Me setting'),
    );

  const openMessageForm = (guardian: GuardianRecord) => {
    setCustomMessage(textOf(guardian.custom_sos_message));
    setMessageFor(guardian);
  };

  // Set from the first press of "Save Message" until its request is over: a second tap before
  // the screen has drawn the busy button sends nothing.
  const savingMessageNow = useRef(false);

  const saveMessage = async () => {
    if (!messageFor || savingMessageNow.current) return;
    savingMessageNow.current = true;
    setSavingMessage(true);
    try {
      // The record as it is now, not as it was when "Customize" was pressed: a switch flipped
      // just before is on its way, and saving the older lists would undo it.
      await quickChanges.current;
      // Falls back to the snapshot when the guardian is not in the loaded list, so the typed
      // message is still sent.
      const guardian = loaded.current.find((g) => g.id === messageFor.id) ?? messageFor;
      await updateGuardian(guardian.id, methodBody(guardian, { customMessage }));
    } catch (error) {
      console.log('Save custom message error:', failureMessage(error));
      showDialog('Error', 'Failed to save custom message');
      return;
    } finally {
      // Cleared on failure too, which leaves the message form open with its text for another try.
      savingMessageNow.current = false;
      setSavingMessage(false);
    }
    await load();
    closeMessageForm();
  };

  const confirmTest = (guardian: GuardianRecord) =>
    showDialog(
      'Send Test Message',
      `Send a test notification to ${textOf(guardian.name)}?\n\nThis will send via all enabled methods (SMS, WhatsApp, Push).`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Send Test',
          onPress: () => {
            void sendTest(guardian.id).then((outcome) =>
              showDialog(outcome.title, outcome.message),
            );
          },
        },
      ],
    );

  // Serves both the cards and the guardian form. The form passes `editing`, which is null while a
  // new guardian is being added; nothing is sent then.
  const resending = useSingleFlight(async (guardian: GuardianRecord | null) => {
    if (!guardian) return;
    const outcome = await resendInvite(guardian.id, textOf(guardian.name));
    showDialog(outcome.title, outcome.message);
  });
  const resend = (guardian: GuardianRecord | null) => void resending.run(guardian);

  const toggleOpen = (id: GuardianId) =>
    setOpenCards((open) => {
      // Copies the set because React compares state by identity and would not redraw for a changed
      // original. `delete` reports whether the key was there: with {'3'} open, toggling 3 gives an
      // empty set, and toggling 5 gives {'3', '5'}.
      const next = new Set(open);
      const key = String(id);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // Waits for a successful load, because the list is also empty while loading or after a failure,
  // and a count of 0 would then say something untrue.
  const banner = loadState === 'loaded' ? bannerTexts(guardians.length) : null;

  // The body shows exactly one of four views: spinner, retry, empty hint or cards. The order of
  // the tests matters, since the empty hint may only appear once a load has really returned no
  // guardians.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Safety Guardians" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>
          These contacts will be notified when you trigger a SOS alert.
        </Text>

        {banner ? (
          <View style={styles.banner} testID="guardians-banner">
            <View style={styles.bannerTitleRow}>
              <Icon name="shield-checkmark" size={20} color={colors.warning} />
              <Text style={styles.bannerTitle}>{banner.title}</Text>
            </View>
            <Text style={styles.bannerText}>{banner.text}</Text>
          </View>
        ) : null}

        {loadState === 'loading' ? (
          <View style={styles.empty}>
            <ActivityIndicator color={colors.primary} />
            <Text style={styles.emptyHint}>Loading Safety Guardians...</Text>
          </View>
        ) : loadState === 'failed' ? (
          <View style={styles.empty}>
            <Icon name="cloud-offline-outline" size={36} color={colors.textMuted} />
            <Text style={styles.emptyTitle}>Could not load your Safety Guardians</Text>
            <Text style={styles.emptyHint}>Check your internet connection and try again.</Text>
            <Button title="Try Again" variant="link" onPress={() => void load()} />
          </View>
        ) : guardians.length === 0 ? (
          <View style={styles.empty}>
            <Icon name="people-outline" size={40} color={colors.textMuted} />
            <Text style={styles.emptyTitle}>No Safety Guardians yet</Text>
            <Text style={styles.emptyHint}>Add contacts to be notified during emergencies</Text>
          </View>
        ) : (
          <View style={styles.list}>
            {guardians.map((guardian) => (
              <GuardianCard
                key={String(guardian.id)}
                guardian={guardian}
                open={openCards.has(String(guardian.id))}
                actions={{
                  // The closures tie each action to this guardian. Switch changes pass only the
                  // id, so the record is looked up when the change runs; editing, deleting,
                  // customizing, testing and resending get the record as drawn.
                  onToggleOpen: () => toggleOpen(guardian.id),
                  onEdit: () => editGuardian(guardian),
                  onDelete: () => confirmDelete(guardian),
                  onEnable: (on) => setEnabled(guardian.id, on),
                  onMethod: (list, method, on) => setMethod(guardian.id, list, method, on),
                  onFindMe: (on) => setFindMe(guardian.id, on),
                  onCustomize: () => openMessageForm(guardian),
                  onTest: () => confirmTest(guardian),
                  onResend: () => resend(guardian),
                }}
              />
            ))}
          </View>
        )}

        <Button
          title="Add New Contact"
          icon={<Icon name="person-add" size={20} color={colors.surface} />}
          onPress={openNewGuardian}
        />
      </ScrollView>

      {formShown ? (
        <GuardianForm
          editing={editing !== null}
          fields={fields}
          onChange={setFields}
          saving={savingForm}
          onSave={() => void saveForm()}
          onCancel={closeGuardianForm}
          onHide={() => setFormShown(false)}
          onResend={() => resend(editing)}
        />
      ) : null}
      {messageFor ? (
        <MessageForm
          name={textOf(messageFor.name)}
          message={customMessage}
          onChange={setCustomMessage}
          saving={savingMessage}
          onSave={() => void saveMessage()}
          onCancel={closeMessageForm}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xl * 2 },
  intro: { fontSize: fontSize.body, color: colors.textMuted },
  banner: {
    backgroundColor: '#fffbeb',
    borderColor: '#fde68a',
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: 6,
  },
  bannerTitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bannerTitle: { fontSize: fontSize.body, fontWeight: '700', color: colors.text },
  bannerText: { fontSize: fontSize.label, color: colors.text, lineHeight: 20 },
  empty: { alignItems: 'center', paddingVertical: spacing.xl, gap: spacing.sm },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.text, textAlign: 'center' },
  emptyHint: { fontSize: fontSize.label, color: colors.textMuted, textAlign: 'center' },
  list: { gap: spacing.md },
});
