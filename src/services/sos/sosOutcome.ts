/**
 * What the user is told after an SOS, by how it went: the dialog and the phone's notification.
 * The words themselves live in `sosWords`, shared with the active view and the stop.
 */
import type { Undelivered } from '../../api/alerts';
import type { OfflineAlertResult, PanicAlertReply, SosRaiseResult } from './raise';
import type { StopOutcome } from './ActiveAlertService';
import {
  allClearTextedText,
  sentDialogText,
  SOS_WORDS,
  stopRefusedText,
  textedDialogText,
  textedLine,
} from './sosWords';

export interface SosOutcomeTexts {
  dialog: {
    title: string;
    text: string;
    /** A button that opens the Safety Guardians screen, beside "OK". */
    guardiansButton?: string;
  };
  /** The phone's own notification; null for none. */
  notification: { title: string; body: string } | null;
}

/** The guardians the server has no way to reach (no channel switched on, no number), by name. */
function unreachableNames(reply: PanicAlertReply | null): string[] {
  // An older server sends no list.
  const list: unknown = reply?.unreachableGuardians;
  if (!Array.isArray(list)) return [];
  return list
    .map((guardian: unknown) => (guardian as { name?: unknown } | null)?.name)
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '');
}

const notDelivered = (undelivered: Undelivered | undefined): SosOutcomeTexts | null => {
  if (undelivered === 'no_guardians') {
    return {
      dialog: {
        title: SOS_WORDS.notDeliveredTitle,
        text: SOS_WORDS.noGuardians,
        guardiansButton: SOS_WORDS.addGuardians,
      },
      notification: { title: SOS_WORDS.notDeliveredTitle, body: SOS_WORDS.noGuardiansNotice },
    };
  }
  if (undelivered === 'unreachable') {
    return {
      dialog: {
        title: SOS_WORDS.notDeliveredTitle,
        text: SOS_WORDS.unreachable,
        guardiansButton: SOS_WORDS.checkGuardians,
      },
      notification: { title: SOS_WORDS.notDeliveredTitle, body: SOS_WORDS.unreachableNotice },
    };
  }
  return null;
};

/** After an SOS, by how it went. */
export function sosOutcomeTexts(outcome: SosRaiseResult, label: string): SosOutcomeTexts {
  switch (outcome.kind) {
    case 'sent':
      return sentTexts(outcome.reply, label);
    case 'texted':
      return textedTexts(outcome.result, label);
    case 'queued':
      return QUEUED_SOS_TEXTS;
    case 'refused':
      return NOT_SENT_SOS_TEXTS;
  }
}

/** After an SOS the phone texted itself. */
function textedTexts(offline: OfflineAlertResult, label: string): SosOutcomeTexts {
  const names = Array.isArray(offline.textedNames) ? offline.textedNames : [];
  return {
    dialog: { title: SOS_WORDS.textedTitle, text: textedDialogText(names, offline.others ?? 0) },
    notification: { title: `${label} ${SOS_WORDS.textedTitle}`, body: textedLine(names) },
  };
}

/**
 * After an SOS the server took: sent, told again, or that nobody could be told. A reply without a
 * body (null) still means the server took it.
 */
function sentTexts(reply: PanicAlertReply | null, label: string): SosOutcomeTexts {
  const nobody = notDelivered(reply?.undelivered);
  if (nobody) return nobody;
  if (reply?.joined === true) {
    return {
      dialog: { title: SOS_WORDS.stillActiveTitle, text: SOS_WORDS.toldAgain },
      notification: {
        title: `${label} ${SOS_WORDS.stillActiveTitle}`,
        body: SOS_WORDS.toldAgainNotice,
      },
    };
  }
  return {
    dialog: { title: SOS_WORDS.sentTitle, text: sentDialogText(label, unreachableNames(reply)) },
    notification: { title: `${label} ${SOS_WORDS.sentTitle}`, body: SOS_WORDS.sentNotice },
  };
}

/** After an SOS that no text could carry: it waits in the queue for the server. */
export const QUEUED_SOS_TEXTS: SosOutcomeTexts = {
  dialog: { title: SOS_WORDS.queuedTitle, text: SOS_WORDS.queued },
  notification: { title: SOS_WORDS.queuedNoticeTitle, body: SOS_WORDS.queuedNotice },
};

/** An SOS that neither reached the server nor could be queued on the phone. */
export const NOT_SENT_SOS_TEXTS: SosOutcomeTexts = {
  dialog: { title: 'Error', text: SOS_WORDS.notSent },
  notification: { title: SOS_WORDS.notSentTitle, body: SOS_WORDS.notSentNotice },
};

/** The dialog after a stop; `stillActive` when the alert runs on (the server refused the stop). */
export function stopOutcomeTexts(outcome: StopOutcome): {
  title: string;
  text: string;
  stillActive: boolean;
} {
  if (outcome.refused.length > 0 && outcome.stopped === 0) {
    return {
      title: SOS_WORDS.stillActiveTitle,
      text: stopRefusedText(outcome.refused[0].reason),
      stillActive: true,
    };
  }
  return { title: SOS_WORDS.stoppedTitle, text: stoppedText(outcome), stillActive: false };
}

/** What the dialog after a stop says. */
export function stoppedText(outcome: StopOutcome): string {
  if (!outcome.offline) {
    return outcome.allClearSent === 0 ? SOS_WORDS.nobodyToldStop : SOS_WORDS.allClearSent;
  }
  if (outcome.nobodyTold) return SOS_WORDS.nobodyToldStop;
  if (outcome.texted > 0) return allClearTextedText(outcome.texted);
  return SOS_WORDS.noAllClearText;
}
