import type {
  DialogButton,
  DialogOptions,
  DialogsPort,
  LinksPort,
  SharePort,
  ShareContent,
} from '../types';
import { Emitter } from './emitter';

export class SimShare {
  readonly calls: ShareContent[] = [];
  action: 'shared' | 'dismissed' = 'shared';
  failure: string | null = null;

  readonly port: SharePort = {
    share: async (content) => {
      if (this.failure) throw new Error(this.failure);
      this.calls.push({ ...content });
      return { action: this.action };
    },
  };
}

export class SimLinks {
  readonly opened: string[] = [];
  /** Which links the phone has an app for; by default the web, calls and WhatsApp. */
  canOpen: (url: string) => boolean = (url) => /^(https?:|tel:|whatsapp:|sms:|mailto:)/.test(url);
  private onOpen: ((url: string) => void) | null = null;

  setListener(listener: ((url: string) => void) | null): void {
    this.onOpen = listener;
  }

  readonly port: LinksPort = {
    canOpen: async (url) => this.canOpen(url),
    open: async (url) => {
      if (!this.canOpen(url)) throw new Error(`No app can open ${url}`);
      this.opened.push(url);
      this.onOpen?.(url);
    },
  };
}

export interface ShownDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
}

/**
 * Android's dialogs show at most three buttons and drop the rest without a word; a longer list
 * is the app's fault, so the simulated phone refuses it loudly instead of drawing what Android
 * would not.
 */
export const MAX_DIALOG_BUTTONS = 3;

/** Dialogs the app raised and not yet closed, newest last; a button press closes its dialog. */
export class SimDialogs {
  private next = 1;
  open: ShownDialog[] = [];
  /** Every dialog ever shown, for tests that look back. */
  readonly history: ShownDialog[] = [];
  private readonly changes = new Emitter<ShownDialog[]>();

  onChange(listener: (open: ShownDialog[]) => void) {
    return this.changes.add(listener);
  }

  /** The newest open dialog, if any. */
  get top(): ShownDialog | undefined {
    return this.open[this.open.length - 1];
  }

  /** Presses the button with this text on the newest dialog that has one. */
  press(text: string): void {
    const dialog = [...this.open].reverse().find((d) => d.buttons.some((b) => b.text === text));
    if (!dialog) {
      const shown = this.open.map((d) => `${d.title} [${d.buttons.map((b) => b.text).join(', ')}]`);
      throw new Error(`No open dialog has a "${text}" button; open: ${shown.join('; ') || 'none'}`);
    }
    this.pressOn(dialog.id, text);
  }

  pressOn(id: number, text: string): void {
    const dialog = this.open.find((d) => d.id === id);
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!dialog || !button) return;
    this.close(id);
    button.onPress?.();
  }

  /** A tap outside the dialog: closes it only when it may be dismissed. */
  dismiss(id: number): void {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog?.cancelable) this.close(id);
  }

  private close(id: number): void {
    this.open = this.open.filter((d) => d.id !== id);
    this.changes.emit(this.open);
  }

  readonly port: DialogsPort = {
    alert: (title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions) => {
      if (buttons && buttons.length > MAX_DIALOG_BUTTONS) {
        const texts = buttons.map((b) => `"${b.text}"`).join(', ');
        const error = new Error(
          `Dialog "${title}" has ${buttons.length} buttons (${texts}); Android shows only the first ${MAX_DIALOG_BUTTONS}`,
        );
        console.error(error.message);
        throw error;
      }
      const dialog: ShownDialog = {
        id: this.next++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? true,
      };
      this.open = [...this.open, dialog];
      this.history.push(dialog);
      this.changes.emit(this.open);
    },
  };
}
