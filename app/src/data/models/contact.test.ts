/*
 * Pins down how a contact record behaves: its initials, its stored JSON form, its refusal of
 * wrongly typed values, and its equality and copying rules.
 */
import { describe, expect, it } from 'vitest';
import { USER_CONTACT_KEYS, UserContact } from './contact';

describe('UserContact', () => {
  it.each([
    [{ givenName: 'Anna' }, 'A'],
    [{}, ''],
    [{ givenName: '', familyName: 'Smith' }, 'S'],
    [{ givenName: 'anna', familyName: 'smith' }, 'as'],
  ])('initials of %j are %j', (names, initials) => {
    expect(new UserContact(names).initials).toBe(initials);
  });

  it('stores all fifteen keys in order, absent ones as null, and reads them back', () => {
    const c = new UserContact({
      key: 'k',
      givenName: 'Ann',
      subscriptionArmedResponseActive: true,
      clientKey: 'C',
    });
    const text = c.toJson();
    expect(Object.keys(JSON.parse(text))).toEqual([...USER_CONTACT_KEYS]);
    // An absent field must be written as null; a key left out would read as undefined and fail
    // here.
    expect(JSON.parse(text).phone).toBeNull();
    expect(UserContact.fromJson(text)).toEqual(c);
  });

  it.each([[{ subscriptionArmedResponseActive: 'true' }], [{ phone: 27831234567 }]])(
    'fails the whole read for a value of the wrong kind: %j',
    (bad) => {
      // Neither the text "true" nor a numeric phone is converted, even though both look usable.
      expect(() => UserContact.fromMap({ key: 'k', ...bad })).toThrow(TypeError);
    },
  );

  it('compares by every field; copyWith without change is the same record', () => {
    const c = new UserContact({ key: 'k', avatarUrl: 'a' });
    expect(c.equals(new UserContact({ key: 'k', avatarUrl: 'b' }))).toBe(false);
    // toBe checks identity, so an equal but newly built record would fail here.
    expect(c.copyWith()).toBe(c);
    expect(c.copyWith({ key: 'k' })).toBe(c);
    expect(c.copyWith({ phone: '+27' })).toEqual(new UserContact({ key: 'k', avatarUrl: 'a', phone: '+27' }));
  });
});
