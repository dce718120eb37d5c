// Control characters (C0 but the tab, DEL, C1) and the Unicode line and paragraph separators.
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/**
 * `text` safe to print on a terminal: a control character is written as its escape (`\r`,
 * `\u001b`), so that no name or message can move the cursor, clear the screen or fake a line.
 */
export function escapeText(text: string): string {
  return text.replace(
    UNSAFE,
    (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
