// A whole platform of fakes for unit tests, installed with `installFakePlatform()`.
import type { Bbm } from './bbm';
import type { BlackBerry, InvokeRequest } from './blackberry';
import type { Device } from './device';
import { fakeChatRest, fakeTransport, type FakeChatRest, type FakeTransport } from './fakeChat';
import { TransportError, type Fields, type Http, type HttpReply } from './http';
import { fakeUi, type FakeUi } from './fakeUi';
import { installPlatform, type Platform } from './platform';
import { memoryStore } from './storage';

export interface SentRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  url: string;
  fields: Fields;
  headers: Fields;
}

/** How the fake network answers: a JSON-able value is sent as a JSON body, 'fail' breaks the transport. */
export type Answer = unknown | 'fail' | HttpReply;

export interface FakeHttp extends Http {
  sent: SentRequest[];
  /** answer requests whose address contains `match` (latest rule first) */
  on(match: string, answer: Answer | ((req: SentRequest) => Answer)): void;
}

export function fakeHttp(): FakeHttp {
  const rules: { match: string; answer: Answer | ((req: SentRequest) => Answer) }[] = [];
  const respond = (req: SentRequest): Promise<HttpReply> => {
    http.sent.push(req);
    const rule = [...rules].reverse().find((r) => req.url.includes(r.match));
    const answer = typeof rule?.answer === 'function' ? (rule.answer as (r: SentRequest) => Answer)(req) : rule?.answer;
    if (!rule || answer === 'fail') return Promise.reject(new TransportError('offline'));
    if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) return Promise.resolve(answer as HttpReply);
    return Promise.resolve({ status: 200, body: JSON.stringify(answer) });
  };
  const http: FakeHttp = {
    sent: [],
    on: (match, answer) => void rules.push({ match, answer }),
    get: (url, query, headers) => respond({ method: 'GET', url, fields: query, headers }),
    post: (url, fields, headers) => respond({ method: 'POST', url, fields, headers }),
    upload: (url, _file, fields, headers) => respond({ method: 'UPLOAD', url, fields, headers }),
  };
  return http;
}

export interface FakeDevice extends Device {
  name: string;
  exited: boolean;
  external: string[];
  pressBack(): void;
}

export function fakeDevice(name = 'Android'): FakeDevice {
  let back: (() => void) | undefined;
  const device: FakeDevice = {
    name,
    exited: false,
    external: [],
    platformName: () => device.name,
    uuid: () => '0x2ABCDEF1',
    onReady: (handler) => handler(),
    onBackKey: (handler) => void (back = handler),
    exitApp: () => void (device.exited = true),
    openExternal: (url) => void device.external.push(url),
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
}

export function fakeBlackBerry(): FakeBlackBerry {
  const bb: FakeBlackBerry = {
    present: true,
    invoked: [],
    contextMenu: true,
    downloads: [],
    personalMessage: '',
    downloadOutcome: 'ok',
    invoke: (request) => {
      bb.invoked.push(request);
      return Promise.resolve();
    },
    setContextMenuEnabled: (enabled) => void (bb.contextMenu = enabled),
    download: (url, target) => {
      if (bb.downloadOutcome === 'throw') throw new Error('The file transfer could not start');
      bb.downloads.push({ url, target });
      return bb.downloadOutcome === 'ok' ? Promise.resolve(target) : Promise.reject(new Error('download failed'));
    },
    setPersonalMessage: (text) => {
      bb.personalMessage = text;
      return Promise.resolve();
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
    startChat: (pin) => {
      bbm.chats.push(pin);
      return Promise.resolve();
    },
    inviteToDownload: () => {
      bbm.invitations += 1;
      return Promise.resolve();
    },
  };
  return bbm;
}

export interface FakePlatform extends Platform {
  ui: FakeUi;
  http: FakeHttp;
  device: FakeDevice;
  local: ReturnType<typeof memoryStore>;
  session: ReturnType<typeof memoryStore>;
  blackberry: FakeBlackBerry;
  bbm: FakeBbm;
  preloaded: string[];
  chatRest: FakeChatRest;
  xmpp: FakeTransport;
}

/** Install fakes for every platform service; `blackberry: true` makes it a BlackBerry 10 phone. */
export function installFakePlatform(options: { device?: string; blackberry?: boolean; local?: Record<string, string> } = {}): FakePlatform {
  const preloaded: string[] = [];
  const blackberry = fakeBlackBerry();
  const bbm = fakeBbm();
  if (!options.blackberry) {
    Object.assign(blackberry, { present: false });
    Object.assign(bbm, { present: false });
  }
  const xmpp = fakeTransport();
  const p: FakePlatform = {
    ui: fakeUi(),
    http: fakeHttp(),
    device: fakeDevice(options.device ?? (options.blackberry ? 'blackberry 10' : 'Android')),
    local: memoryStore(options.local),
    session: memoryStore(),
    images: { preload: (url) => void preloaded.push(url) },
    blackberry,
    bbm,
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
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
