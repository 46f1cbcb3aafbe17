// The phone's clipboard: copying a text, reported as done or failed.

export interface Clipboard {
  /**
   * Copy a text. Resolves once it is on the clipboard, rejects when the copy is refused; throws at
   * once when the phone has no clipboard service at all.
   */
  copy(text: string): Promise<void>;
}

/** The browser's asynchronous clipboard. */
export function browserClipboard(nav: Navigator = navigator): Clipboard {
  return {
    copy(text) {
      if (!nav.clipboard?.writeText) throw new Error('The clipboard is not available on this device');
      return nav.clipboard.writeText(text);
    },
  };
}
