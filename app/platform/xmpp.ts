// The browser's XMPP transport: Strophe.js and its multi-user chat plugin, in a chunk of their own
// that loads at the first entry to the chat screen.
import { $msg, Strophe } from 'strophe.js';
import 'strophejs-plugin-muc';
import type { XmppTransport } from './chatTransport';
import { stropheTransport, type StropheLibrary } from './stropheTransport';

Strophe.setLogLevel(Strophe.LogLevel.FATAL);

export const browserXmpp: XmppTransport = stropheTransport({ Strophe, $msg } as unknown as StropheLibrary);
