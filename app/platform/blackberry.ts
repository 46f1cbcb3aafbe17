// BlackBerry 10's invocation framework and device switches, as the app uses them. Browsers are not
// BlackBerry: their implementation says so and refuses every request.

export interface InvokeRequest {
  /** none: the platform picks the handler of the URI */
  target?: string;
  action?: string;
  uri?: string;
  type?: string;
  data?: string;
}

/** The file-picker card's settings: a single picture, cropping enabled. */
export interface FilePickerDetails {
  mode: string;
  type: string[];
  imageCropEnabled: boolean;
}

/** What the file-picker card answered: a chosen file's path, a cancel with its reason, or an error. */
export type FilePickerOutcome = { path: string } | { cancelled: string } | { error: string };

export interface BlackBerry {
  readonly present: boolean;
  invoke(request: InvokeRequest): Promise<void>;
  /** the long-press context menu of the platform */
  setContextMenuEnabled(enabled: boolean): void;
  /** download an address to a local file; resolves with the file's local address */
  download(url: string, target: string): Promise<string>;
  /** the BBM platform's personal message */
  setPersonalMessage(text: string): Promise<void>;
  /** open the system file picker as a card */
  pickFile(details: FilePickerDetails): Promise<FilePickerOutcome>;
}

const ABSENT = 'This is not a BlackBerry device';

export const noBlackBerry: BlackBerry = {
  present: false,
  invoke: () => Promise.reject(new Error(ABSENT)),
  setContextMenuEnabled: () => undefined,
  download: () => Promise.reject(new Error(ABSENT)),
  setPersonalMessage: () => Promise.reject(new Error(ABSENT)),
  pickFile: () => Promise.resolve({ error: ABSENT }),
};
