/**
 * The app's own choice sheet: a title, a text and a list of answers with "Cancel" below them,
 * drawn over the app by `ChoiceSheetHost`. Any question with more than three answers asks it here,
 * since the phone's dialogs show no more than three buttons.
 */
export interface Choice<T> {
  label: string;
  value: T;
}

export interface ChoiceSheetRequest<T> {
  title: string;
  message?: string;
  choices: readonly Choice<T>[];
}

export interface OpenChoiceSheet {
  id: number;
  title: string;
  message?: string;
  labels: string[];
  /** The index of the chosen answer, or null for "Cancel" and a tap beside the sheet. */
  answer(index: number | null): void;
}

let nextId = 1;
let open: OpenChoiceSheet[] = [];
const listeners = new Set<(sheets: OpenChoiceSheet[]) => void>();

function changed(): void {
  for (const listener of [...listeners]) listener(open);
}

/**
 * Asks the user to pick one answer. Resolves with the chosen answer's value, or null when the
 * user cancels or the sheet is taken away unanswered.
 */
export function showChoiceSheet<T>({
  title,
  message,
  choices,
}: ChoiceSheetRequest<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    const sheet: OpenChoiceSheet = {
      id,
      title,
      message,
      labels: choices.map((choice) => choice.label),
      answer: (index) => {
        if (!open.some((s) => s.id === id)) return;
        open = open.filter((s) => s.id !== id);
        changed();
        const choice = index === null ? undefined : choices[index];
        resolve(choice === undefined ? null : choice.value);
      },
    };
    open = [...open, sheet];
    changed();
  });
}

/** The sheets asked for and not yet answered, newest last. */
export function openChoiceSheets(): OpenChoiceSheet[] {
  return open;
}

export function onChoiceSheetsChange(listener: (sheets: OpenChoiceSheet[]) => void): {
  remove(): void;
} {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

/** Answers every open sheet with "Cancel": the host that draws them has gone. */
export function cancelAllChoiceSheets(): void {
  for (const sheet of open) sheet.answer(null);
}
