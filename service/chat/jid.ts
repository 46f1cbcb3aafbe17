// Addresses as the chat server reads them. ejabberd splits a JID at its first "/" and then at the
// "@" before it, and preps each part with stringprep (RFC 3454) before it routes or matches it:
// "ｍｕｃ.", "MUC." and "mu\u00ADc." all name the room's domain, and the nickname "１" is "1". Only
// the mappings matter here: a part that stringprep refuses (unassigned or prohibited characters),
// ejabberd refuses too, and the stanza goes nowhere whatever the proxy made of it.

/** Mapped to nothing by stringprep's table B.1 (soft hyphen, joiners, variation selectors, ...). */
const MAPPED_TO_NOTHING = /[\u00AD\u034F\u1806\u180B-\u180D\u200B-\u200D\u2060\uFE00-\uFE0F\uFEFF]/gu;
/** Printable ASCII, which every profile leaves alone but for the case. */
const PLAIN = /^[\x20-\x7e]*$/;

/**
 * Full case folding as stringprep's table B.2 applies it with NFKC. Upper then lower case gives the
 * full folding ("ß" to "ss", final sigma to sigma) but for the dotless i, which folding keeps; and
 * a second round folds what NFKC makes of compatibility forms ("℡" to "tel"). Checked against
 * ejabberd's own stringprep over every code point: wherever ejabberd's result is ASCII, as every
 * address the proxy compares with is, this one is the same.
 */
function fold(text: string): string {
  const once = (s: string) => s.replace(/[^\u0131]+/g, (run) => run.toUpperCase().toLowerCase()).normalize('NFKC');
  return once(once(text.replace(MAPPED_TO_NOTHING, '').normalize('NFKC')));
}

/** A domain part as ejabberd compares it (nameprep). */
export function nameprep(text: string): string {
  return PLAIN.test(text) ? text.toLowerCase() : fold(text);
}

/** A local part (an account or a room name) as ejabberd compares it (nodeprep). */
export const nodeprep = nameprep;

/** A resource part, which is a room nickname, as ejabberd compares it (resourceprep: no case folding). */
export function resourceprep(text: string): string {
  return PLAIN.test(text) ? text : text.replace(MAPPED_TO_NOTHING, '').normalize('NFKC');
}

export interface Jid {
  node: string | null;
  domain: string;
  resource: string | null;
}

/** A JID split as ejabberd splits it, each part prepped. */
export function prepJid(jid: string): Jid {
  const slash = jid.indexOf('/');
  const bare = slash < 0 ? jid : jid.slice(0, slash);
  const at = bare.indexOf('@');
  return {
    node: at < 0 ? null : nodeprep(bare.slice(0, at)),
    domain: nameprep(at < 0 ? bare : bare.slice(at + 1)),
    resource: slash < 0 ? null : resourceprep(jid.slice(slash + 1)),
  };
}
