// The phone's share sheet (Web Share), where the browser has one.

export interface ShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

export interface Share {
  /** whether the share sheet can take this (files in particular) */
  canShare(data: ShareData): boolean;
  /** open the share sheet; rejects when the user cancels it or sharing fails */
  share(data: ShareData): Promise<void>;
}

export function browserShare(nav: Navigator = navigator): Share {
  return {
    canShare(data) {
      if (typeof nav.share !== 'function') return false;
      // Browsers without canShare share text and links only.
      if (typeof nav.canShare !== 'function') return !data.files?.length;
      return nav.canShare(data);
    },
    share: (data) => nav.share(data),
  };
}
