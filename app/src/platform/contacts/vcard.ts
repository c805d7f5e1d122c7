/*
 * Turns vCard text into contact entries in one pass over its lines. Folded lines are joined first,
 * then each line is cut into name, parameters and value, and quoted-printable values are decoded.
 * The properties collect in an open card, which becomes an entry when its END arrives. A card that
 * is never closed yields nothing.
 */
import type { ContactPhone, DeviceContact } from './index';

/** Joins folded lines (a line that begins with a blank or a tab continues the one before). */
function unfold(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (/^[ \t]/.test(line) && out.length) out[out.length - 1] += line.slice(1);
    else out.push(line);
  }
  return out;
}

function unescape(v: string): string {
  // One pass over the text, so an escaped backslash followed by "n" stays a backslash and an "n"
  // instead of becoming a line break. Other escapes are left as they are.
  return v.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits on separators that are not escaped. */
function splitUnescaped(v: string, sep: string): string[] {
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    if (v[i] === '\\' && i + 1 < v.length) {
      // The backslash is kept with its character, because `unescape` runs on the parts afterwards.
      // Unescaping first would turn "Acme\, Inc" or an escaped semicolon into text that can no
      // longer be told from a separator.
      cur += v[i] + v[i + 1];
      i++;
    } else if (v[i] === sep) {
      parts.push(cur);
      cur = '';
    } else cur += v[i];
  }
  parts.push(cur);
  return parts;
}

function decodeQuotedPrintable(v: string): string {
  // Bytes are gathered before decoding, since one character may span several escapes: "=C3=BC" is
  // two bytes and a single "ü" in UTF-8.
  const bytes: number[] = [];
  const s = v.replace(/=\r?\n/g, '');
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
      bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...new TextEncoder().encode(s[i]));
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/**
 * Empty name parts, as in "Müller;Jürgen;;;", become undefined rather than empty strings.
 */
const blank = (v: string | undefined): string | undefined => (v && v.trim() ? v.trim() : undefined);

/**
 * The entries of a vCard file (versions 2.1, 3.0 and 4.0) as far as the app reads them: names, company,
 * job title and phone numbers. Anything else in the file is ignored.
 */
export function parseVCards(text: string): DeviceContact[] {
  const contacts: DeviceContact[] = [];
  let card: {
    fn?: string;
    n?: string[];
    org?: string;
    title?: string;
    phones: ContactPhone[];
  } | null = null;
  for (const line of unfold(text)) {
    // The first colon ends the head, so a value such as "tel:+27831112222" keeps its own.
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    let value = line.slice(colon + 1);
    const [rawName, ...params] = head.split(';');
    // Apple exports prefix properties with a group name ("item1.TEL").
    const name = rawName.replace(/^[^.]*\./, '').toUpperCase();
    const upperParams = params.map((p) => p.toUpperCase());
    if (upperParams.includes('ENCODING=QUOTED-PRINTABLE') || upperParams.includes('QUOTED-PRINTABLE')) {
      value = decodeQuotedPrintable(value);
    }
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      // A BEGIN inside an open card starts afresh and discards what was collected.
      card = { phones: [] };
      continue;
    }
    if (!card) continue;
    switch (name) {
      case 'END':
        if (value.trim().toUpperCase() === 'VCARD') {
          const n = card.n ?? [];
          contacts.push({
            displayName: blank(card.fn),
            familyName: blank(n[0]),
            givenName: blank(n[1]),
            middleName: blank(n[2]),
            prefix: blank(n[3]),
            suffix: blank(n[4]),
            company: blank(card.org),
            jobTitle: blank(card.title),
            phones: card.phones,
          });
          card = null;
        }
        break;
      case 'FN':
        card.fn = unescape(value);
        break;
      case 'N':
        card.n = splitUnescaped(value, ';').map(unescape);
        break;
      case 'ORG':
        card.org = splitUnescaped(value, ';').map(unescape).filter(Boolean).join(', ');
        break;
      case 'TITLE':
        card.title = unescape(value);
        break;
      case 'TEL': {
        // Takes both "TYPE=CELL,VOICE" and the bare "WORK" of version 2.1; other parameters with
        // "=" are no types. The first type left after dropping voice and pref is the label, so
        // "type=HOME;type=pref" gives "home".
        const types = upperParams
          .flatMap((p) => (p.startsWith('TYPE=') ? p.slice(5).split(',') : p.includes('=') ? [] : [p]))
          .map((t) => t.replace(/"/g, '').toLowerCase())
          .filter((t) => t && t !== 'voice' && t !== 'pref');
        const number = blank(unescape(value).replace(/^tel:/i, ''));
        // A TEL with a blank value still adds a phone, with the `number` key left out.
        card.phones.push({ label: types[0] ?? 'other', ...(number ? { number } : {}) });
        break;
      }
    }
  }
  return contacts;
}
