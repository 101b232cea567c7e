import { setStringAsync } from 'expo-clipboard';

/** Puts the text on the system clipboard. Fire and forget: a refusal is not the user's concern. */
export function copyText(text: string): void {
  try {
    setStringAsync(text).catch(() => undefined);
  } catch {
    // A missing native module throws before any promise exists.
  }
}
