// A whole platform of fakes for unit tests, installed with `installFakePlatform()`.
import type { Bbm } from './bbm';
import type { BlackBerry, FilePickerDetails, FilePickerOutcome, InvokeRequest } from './blackberry';
import type { BrowserWindow, BrowserWindowHandle } from './browserWindow';
import type { Clipboard } from './clipboard';
import type { ContactCard, Contacts } from './contacts';
import type { Device } from './device';
import { fakeChatRest, fakeTransport, type FakeChatRest, type FakeTransport } from './fakeChat';
import { TransportError, type Fields, type Http, type HttpReply, type UploadFile } from './http';
import { fakeUi, type FakeUi } from './fakeUi';
import type { ImagePicker } from './imagePicker';
import { fakeNetwork, type FakeNetwork } from './network';
import { installPlatform, type Platform } from './platform';
import type { Share, ShareData } from './share';
import { memoryStore } from './storage';

/**
 * One call as the fake network saw it: `fields` holds the query of a GET and the posted fields of
 * a POST or UPLOAD.
 */
export interface SentRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  url: string;
  fields: Fields;
  headers: Fields;
  /** the file of an upload */
  file?: UploadFile;
}

/** How the fake network answers: a JSON-able value is sent as a JSON body, 'fail' breaks the transport. */
export type Answer = unknown | 'fail' | HttpReply;

export interface FakeHttp extends Http {
  sent: SentRequest[];
  /** answer requests whose address contains `match` (latest rule first) */
  on(match: string, answer: Answer | ((req: SentRequest) => Answer)): void;
}

/**
 * Get, post and upload all go through `respond`, which records the request first and then picks
 * its answer, so `sent` also holds the calls that fail.
 */
export function fakeHttp(): FakeHttp {
  const rules: { match: string; answer: Answer | ((req: SentRequest) => Answer) }[] = [];
  const respond = (req: SentRequest): Promise<HttpReply> => {
    http.sent.push(req);
    // The search runs on a reversed copy, which leaves `rules` in order and lets a later rule
    // override an earlier one: after on('user', 1) and on('user/list', 2), the address
    // 'x/user/list' gets 2 and 'x/user' still gets 1.
    const rule = [...rules].reverse().find((r) => req.url.includes(r.match));
    // A function is called afresh for each request, so one rule can vary its reply by the fields
    // sent or by a counter the test keeps.
    const answer = typeof rule?.answer === 'function' ? (rule.answer as (r: SentRequest) => Answer)(req) : rule?.answer;
    // An address without a rule fails as if offline, so a test must script each address whose
    // success it needs.
    if (!rule || answer === 'fail') return Promise.reject(new TransportError('offline'));
    // An object with both `status` and `body` passes through as the raw reply, which is how a test
    // scripts an error status; a JSON payload that has both keys would be taken for one too.
    if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) return Promise.resolve(answer as HttpReply);
    // Other values become a successful JSON reply: { ok: 1 } arrives as status 200 with the body
    // '{"ok":1}'.
    return Promise.resolve({ status: 200, body: JSON.stringify(answer) });
  };
  const http: FakeHttp = {
    sent: [],
    on: (match, answer) => void rules.push({ match, answer }),
    get: (url, query, headers) => respond({ method: 'GET', url, fields: query, headers }),
    post: (url, fields, headers) => respond({ method: 'POST', url, fields, headers }),
    upload: (url, file, fields, headers) => respond({ method: 'UPLOAD', url, fields, headers, file }),
  };
  return http;
}

export interface FakeDevice extends Device {
  name: string;
  exited: boolean;
  /** how many times the app was started afresh */
  restarted: number;
  /** the files handed to the phone */
  saved: { name: string; type: string; text: string }[];
  external: string[];
  dialled: string[];
  pressBack(): void;
}

export function fakeDevice(name = 'Android'): FakeDevice {
  let back: (() => void) | undefined;
  const device: FakeDevice = {
    name,
    exited: false,
    restarted: 0,
    saved: [],
    external: [],
    dialled: [],
    // Read at call time, so a test may change `name` after the device is built.
    platformName: () => device.name,
    uuid: () => '0x2ABCDEF1',
    // Runs the handler inside the call itself, whereas browserDevice defers it; code placed after
    // `onReady` therefore runs after the handler here.
    onReady: (handler) => handler(),
    // A single handler is held, as in browserDevice: a later registration replaces the earlier
    // one, and `pressBack` does nothing until there is one.
    onBackKey: (handler) => void (back = handler),
    exitApp: () => void (device.exited = true),
    restart: () => void (device.restarted += 1),
    saveFile: (name, type, text) => void device.saved.push({ name, type, text }),
    openExternal: (url) => void device.external.push(url),
    dial: (number) => void device.dialled.push(number),
    pressBack: () => back?.(),
  };
  return device;
}

export interface FakeBlackBerry extends BlackBerry {
  invoked: InvokeRequest[];
  contextMenu: boolean;
  downloads: { url: string; target: string }[];
  personalMessage: string;
  /** what the next download does */
  downloadOutcome: 'ok' | 'fail' | 'throw';
  /** what the file-picker card answers */
  pickOutcome: FilePickerOutcome;
  picks: FilePickerDetails[];
}

/**
 * The methods read and write `bb` itself, so an outcome set by the test applies from the next call
 * and stays until it is changed again.
 */
export function fakeBlackBerry(): FakeBlackBerry {
  const bb: FakeBlackBerry = {
    present: true,
    invoked: [],
    contextMenu: true,
    downloads: [],
    personalMessage: '',
    downloadOutcome: 'ok',
    pickOutcome: { cancelled: 'closed' },
    picks: [],
    invoke: (request) => {
      bb.invoked.push(request);
      return Promise.resolve();
    },
    setContextMenuEnabled: (enabled) => void (bb.contextMenu = enabled),
    download: (url, target) => {
      // A throw comes before the download is recorded, so `downloads` stays as it was; 'fail'
      // records the download and then rejects.
      if (bb.downloadOutcome === 'throw') throw new Error('The file transfer could not start');
      bb.downloads.push({ url, target });
      return bb.downloadOutcome === 'ok' ? Promise.resolve(target) : Promise.reject(new Error('download failed'));
    },
    setPersonalMessage: (text) => {
      bb.personalMessage = text;
      return Promise.resolve();
    },
    pickFile: (details) => {
      bb.picks.push(details);
      return Promise.resolve(bb.pickOutcome);
    },
  };
  return bb;
}

export interface FakeBbm extends Bbm {
  chats: string[];
  registered: boolean;
  invitations: number;
}

export function fakeBbm(): FakeBbm {
  const bbm: FakeBbm = {
    present: true,
    chats: [],
    registered: false,
    invitations: 0,
    register: () => {
      bbm.registered = true;
      return Promise.resolve();
    },
    startChat: (contact) => {
      // A contact without a PIN is recorded as '', which keeps one entry in `chats` for each call.
      bbm.chats.push(contact.PIN ?? '');
      return Promise.resolve();
    },
    inviteToDownload: () => {
      bbm.invitations += 1;
      return Promise.resolve();
    },
  };
  return bbm;
}

export interface FakeImagePicker extends ImagePicker {
  /** what the next pick answers: paths, or 'fail' (rejects) or 'throw' (cannot open) */
  next: string[] | 'fail' | 'throw';
  picks: number[];
  /** paths that cannot be read */
  unreadable: Set<string>;
}

export function fakeImagePicker(): FakeImagePicker {
  const picker: FakeImagePicker = {
    next: [],
    picks: [],
    unreadable: new Set(),
    // Records the limit asked for but does not apply it: `next` is returned whole, even when
    // longer than `max`. It is not used up, so later picks answer the same.
    pick(max) {
      picker.picks.push(max);
      // 'throw' fails synchronously and 'fail' through the promise, so callers can be tested on
      // both paths.
      if (picker.next === 'throw') throw new Error('The picker is not available');
      return picker.next === 'fail' ? Promise.reject(new Error('picker failed')) : Promise.resolve(picker.next);
    },
    // Paths need not exist: one not listed in `unreadable` yields a small blob typed as PNG whose
    // content is plain text, not a decodable picture.
    read: (path) => (picker.unreadable.has(path) ? Promise.reject(new Error('no such file')) : Promise.resolve(new Blob(['picture'], { type: 'image/png' }))),
  };
  return picker;
}

/** What the next clipboard copy does: succeed, be refused, or find no clipboard at all. */
export type ClipboardOutcome = 'ok' | 'fail' | 'absent';

export interface FakeClipboard extends Clipboard {
  text: string;
  outcome: ClipboardOutcome;
}

export function fakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    text: '',
    outcome: 'ok',
    // 'absent' throws at once, as browserClipboard does without a clipboard, while 'fail' rejects;
    // in both cases `text` keeps its previous value.
    copy(text) {
      if (clipboard.outcome === 'absent') throw new Error('No clipboard here');
      if (clipboard.outcome === 'fail') return Promise.reject(new Error('Copy refused'));
      clipboard.text = text;
      return Promise.resolve();
    },
  };
  return clipboard;
}

export interface FakeContacts extends Contacts {
  saved: ContactCard[];
  refuse: boolean;
}

export function fakeContacts(): FakeContacts {
  const contacts: FakeContacts = {
    saved: [],
    refuse: false,
    save(contact) {
      // A refused contact is not added to `saved`.
      if (contacts.refuse) return Promise.reject(new Error('Save refused'));
      contacts.saved.push(contact);
      return Promise.resolve();
    },
  };
  return contacts;
}

export interface FakeShare extends Share {
  shared: ShareData[];
  available: boolean;
}

export function fakeShare(): FakeShare {
  const share: FakeShare = {
    shared: [],
    available: false,
    // False until a test sets `available`; `share` itself does not check the flag and records
    // whatever it is given.
    canShare: () => share.available,
    share(data) {
      share.shared.push(data);
      return Promise.resolve();
    },
  };
  return share;
}

export interface FakeWindow extends BrowserWindowHandle {
  url: string;
  /** the address the page in the window is at; '' while it cannot be read */
  at: string;
  closed: boolean;
  /** the user closes the window */
  userCloses(): void;
}

export interface FakeBrowserWindow extends BrowserWindow {
  opened: string[];
  /** the windows opened, to steer */
  windows: FakeWindow[];
}

/**
 * Opens nothing real: each call adds a window object to `windows`, through which the test moves
 * the page by setting `at` or closes it. Unlike webBrowserWindow, it accepts an address of any
 * protocol.
 */
export function fakeBrowserWindow(): FakeBrowserWindow {
  const browser: FakeBrowserWindow = {
    opened: [],
    windows: [],
    open(url) {
      browser.opened.push(url);
      const handlers: (() => void)[] = [];
      // Shared by `close` and `userCloses`, so handlers run the same way whoever closes the
      // window, and at once rather than after a poll.
      const closing = () => {
        // Set before the handlers run, so one that reads `address()` already gets ''.
        w.closed = true;
        // Taking the handlers out of the list makes each run once: with two registered, the first
        // close runs both and a second close runs none.
        handlers.splice(0).forEach((handler) => handler());
      };
      const w: FakeWindow = {
        url,
        at: url,
        closed: false,
        close: closing,
        address: () => (w.closed ? '' : w.at),
        onClosed: (handler) => void handlers.push(handler),
        userCloses: closing,
      };
      browser.windows.push(w);
      return w;
    },
  };
  return browser;
}

/**
 * Narrows the platform's services to their fakes, so tests reach the records and switches without
 * casts.
 */
export interface FakePlatform extends Platform {
  ui: FakeUi;
  http: FakeHttp;
  network: FakeNetwork;
  device: FakeDevice;
  local: ReturnType<typeof memoryStore>;
  session: ReturnType<typeof memoryStore>;
  blackberry: FakeBlackBerry;
  bbm: FakeBbm;
  clipboard: FakeClipboard;
  contacts: FakeContacts;
  share: FakeShare;
  browserWindow: FakeBrowserWindow;
  imagePicker: FakeImagePicker;
  preloaded: string[];
  chatRest: FakeChatRest;
  xmpp: FakeTransport;
}

/** Install fakes for every platform service; `blackberry: true` makes it a BlackBerry 10 phone. */
export function installFakePlatform(options: { device?: string; blackberry?: boolean; local?: Record<string, string> } = {}): FakePlatform {
  // The same array is filled by `images.preload` and exposed as `preloaded`.
  const preloaded: string[] = [];
  const blackberry = fakeBlackBerry();
  const bbm = fakeBbm();
  // Both fakes start out present, so they are switched off here unless a BlackBerry is asked for.
  // The device name follows the same option: 'blackberry 10' with it, 'Android' without, and an
  // explicit `device` wins over either.
  if (!options.blackberry) {
    Object.assign(blackberry, { present: false });
    Object.assign(bbm, { present: false });
  }
  // One transport serves as both `xmpp` and the result of `loadXmpp`, so a test can set `failNext`
  // before the chat loads it and inspect its connections afterwards.
  const xmpp = fakeTransport();
  const p: FakePlatform = {
    ui: fakeUi(),
    http: fakeHttp(),
    network: fakeNetwork(),
    device: fakeDevice(options.device ?? (options.blackberry ? 'blackberry 10' : 'Android')),
    local: memoryStore(options.local),
    session: memoryStore(),
    images: { preload: (url) => void preloaded.push(url) },
    blackberry,
    bbm,
    clipboard: fakeClipboard(),
    contacts: fakeContacts(),
    share: fakeShare(),
    browserWindow: fakeBrowserWindow(),
    imagePicker: fakeImagePicker(),
    preloaded,
    chatRest: fakeChatRest(),
    xmpp,
    loadXmpp: () => Promise.resolve(xmpp),
  };
  installPlatform(p);
  return p;
}

/** Let pending replies and their handlers run. */
export async function settle(): Promise<void> {
  // Each zero-delay timer lets the queued promise callbacks run first, and five rounds cover
  // replies whose handlers start further calls. Work waiting on a longer delay may still be
  // pending, and under mocked timers this waits until they are advanced.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
