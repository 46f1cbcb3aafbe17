/*
 * Pins the exact text vCard builds, split at CRLF and compared line by line.
 */
import { describe, expect, it } from 'vitest';
import { vCard } from './contacts';

describe('the vCard handed to the phone', () => {
  it('holds exactly the contact, escaped so that a name cannot add lines or fields', () => {
    // The backslash doubles and the line break becomes a literal "\n", so the TEL in the name
    // stays inside the N line.
    const text = vCard({
      displayName: 'The New Contact',
      givenName: 'Ada, Obi; Jr\\\nTEL:+1999 from Lunari',
      phoneNumbers: [{ type: 'work', value: '+2348011111111', pref: false }],
      note: 'This contact is from Lunari',
    });
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:The New Contact',
      'N:;Ada\\, Obi\\; Jr\\\\\\nTEL:+1999 from Lunari;;;',
      'TEL;TYPE=WORK:+2348011111111',
      'NOTE:This contact is from Lunari',
      'END:VCARD',
      '',
    ]);
  });
});
