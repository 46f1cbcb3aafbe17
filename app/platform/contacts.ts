// The phone's contacts. A native shell's contacts service saves the contact itself; a browser hands
// it to the phone as a vCard 3.0 file, through the share sheet when that takes files, else as a
// download that the phone's contacts app opens.
import { downloadBlob } from './download';
import type { Share } from './share';

export interface ContactPhone {
  type: string;
  value: string;
  pref: boolean;
}

export interface ContactCard {
  displayName: string;
  givenName: string;
  phoneNumbers: ContactPhone[];
  note: string;
}

export interface Contacts {
  /** resolves once the contact is saved (or handed over); rejects when that fails */
  save(contact: ContactCard): Promise<void>;
}

/** A vCard text value: backslash, comma and semicolon escaped, line breaks as "\n", so no value can end its line. */
export function vCardText(value: string): string {
  return value.replace(/[\\,;]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** The contact as a vCard 3.0 text: display name, structured name, phones and note, lines ended by CRLF. */
export function vCard(contact: ContactCard): string {
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${vCardText(contact.displayName)}`,
    `N:;${vCardText(contact.givenName)};;;`,
    ...contact.phoneNumbers.map((phone) => {
      const types = [phone.type.toUpperCase(), ...(phone.pref ? ['PREF'] : [])].map(vCardText).join(',');
      return `TEL;TYPE=${types}:${vCardText(phone.value)}`;
    }),
    `NOTE:${vCardText(contact.note)}`,
    'END:VCARD',
  ];
  return lines.join('\r\n') + '\r\n';
}

/** A file name for the contact: letters, digits, blanks and dashes of its name. */
function fileName(contact: ContactCard): string {
  const base = contact.givenName.replace(/[^\p{L}\p{N} -]+/gu, '_').trim().slice(0, 60);
  return `${base || 'contact'}.vcf`;
}

/** Cordova's contacts service, as a native shell provides it. */
interface NativeContactsService {
  create(properties: Record<string, unknown>): { save(onSuccess: () => void, onError: (error: unknown) => void): void };
}

function nativeContacts(service: NativeContactsService): Contacts {
  return {
    save: (contact) =>
      new Promise((resolve, reject) => {
        service
          .create({
            displayName: contact.displayName,
            name: { givenName: contact.givenName },
            phoneNumbers: contact.phoneNumbers,
            note: contact.note,
          })
          .save(resolve, (error) => reject(error instanceof Error ? error : new Error(String(error))));
      }),
  };
}

function vCardContacts(share: Share, doc: Document): Contacts {
  return {
    async save(contact) {
      const file = new File([vCard(contact)], fileName(contact), { type: 'text/vcard' });
      if (share.canShare({ files: [file] })) {
        await share.share({ files: [file], title: contact.givenName });
        return;
      }
      downloadBlob(doc, file, file.name);
    },
  };
}

/** The native contacts service where the shell has one, else the vCard hand-over. */
export function browserContacts(share: Share, win: Window = window): Contacts {
  const service = (win.navigator as Navigator & { contacts?: Partial<NativeContactsService> }).contacts;
  if (typeof service?.create === 'function') return nativeContacts(service as NativeContactsService);
  return vCardContacts(share, win.document);
}
