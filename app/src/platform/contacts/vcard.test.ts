/*
 * Runs `parseVCards` on text in the shape phones write and compares whole entries, so a change to
 * any name part, label or number shows up here.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard';

describe('parseVCards', () => {
  it('reads names, company, title and every number of each card, from the formats phones export', () => {
    // The three cards cover versions 3.0, 2.1 and 4.0. Among them are an escaped comma, a grouped
    // and folded TEL, quoted-printable names and a card without phones; EMAIL is there to be
    // ignored.
    const file = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Book;Ann;Marie;Dr;Jr',
      'FN:Dr Ann Marie Book',
      'ORG:Acme\\, Inc;Safety',
      'TITLE:Chief',
      'TEL;TYPE=CELL:082 123 4567',
      'item1.TEL;type=HOME;type=pref:+27 11 555',
      ' 0000',
      'EMAIL:ann@example.org',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=BCrgen;;;',
      'TEL;WORK;VOICE:+27831112222',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:No Number',
      'END:VCARD',
    ].join('\r\n');
    // The folded number loses just the blank that marks the fold: "+27 11 555" and " 0000" become
    // "+27 11 5550000".
    expect(parseVCards(file)).toEqual([
      {
        displayName: 'Dr Ann Marie Book',
        familyName: 'Book',
        givenName: 'Ann',
        middleName: 'Marie',
        prefix: 'Dr',
        suffix: 'Jr',
        company: 'Acme, Inc, Safety',
        jobTitle: 'Chief',
        phones: [
          { label: 'cell', number: '082 123 4567' },
          { label: 'home', number: '+27 11 5550000' },
        ],
      },
      {
        displayName: undefined,
        familyName: 'Müller',
        givenName: 'Jürgen',
        middleName: undefined,
        prefix: undefined,
        suffix: undefined,
        company: undefined,
        jobTitle: undefined,
        phones: [{ label: 'work', number: '+27831112222' }],
      },
      expect.objectContaining({ displayName: 'No Number', phones: [] }),
    ]);
  });

  it('gives nothing for a file that holds no card', () => {
    expect(parseVCards('hello\nworld')).toEqual([]);
  });
});
