// A page of person rows in every mode, for the browser test of the row.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import i18next from 'i18next';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { initReactI18next } from 'react-i18next';
import texts from '../../app/public/assets/translations/en-ZA.json';
import { UserContact } from '../../app/src/data/models/contact';
import { PersonDetails } from '../../app/src/ui/widgets/person_details';

// The mode is fixed, so Ionic does not choose a look from the device and the rows come out the
// same on each machine.
setupIonicReact({ mode: 'md' });
// The texts are bundled into the page, so no translation file has to be fetched.
void i18next.use(initReactI18next).init({ lng: 'en-ZA', resources: { 'en-ZA': { translation: texts } } });

const taps: string[] = [];
// The window holds the same array the handlers push to, so a test can read the tapped names from
// outside the page in the order they happened.
(window as unknown as { taps: string[] }).taps = taps;
/**
 * Returns a handler and does not record anything itself; the name is added only when the row calls
 * it.
 */
const tap = (name: string) => () => taps.push(name);

/**
 * The key f1 is what the dependant and circle rows below list, so this one contact is a member in
 * some rows and not in others.
 */
const friend = new UserContact({
  key: 'f1',
  displayName: 'Fay Friend',
  givenName: 'Fay',
  familyName: 'Friend',
});
/**
 * Each pair is a row's name and its element. The names must be unique, because they serve as React
 * keys as well as the attribute a test finds the row by. Rows such as noUser and noCircle leave
 * out the optional prop to cover its absence.
 */
const rows: [string, ReactElement][] = [
  [
    'picture',
    <PersonDetails
      contact={new UserContact({ key: 'p', avatarUrl: 'https://example.org/a.png' })}
      showTrailing={false}
    />,
  ],
  [
    'placeholder',
    <PersonDetails contact={new UserContact({ key: 'n', displayName: 'No Names' })} showTrailing={false} />,
  ],
  [
    'family',
    <PersonDetails contact={new UserContact({ key: 's', familyName: 'Smith' })} showTrailing={false} />,
  ],
  [
    'owner',
    <PersonDetails contact={new UserContact({ key: 'o', givenName: 'O' })} showTrailing={false} isAdmin />,
  ],
  ['blank', <PersonDetails contact={new UserContact({ key: 'b', givenName: 'B' })} showTrailing={false} />],
  ['alert', <PersonDetails contact={friend} showTrailing mode="friendAlert" onTap={tap('alert')} />],
  ['alertHidden', <PersonDetails contact={friend} showTrailing={false} mode="friendAlert" />],
  ['remove', <PersonDetails contact={friend} showTrailing mode="removeDependant" onTap={tap('remove')} />],
  [
    'dependant',
    <PersonDetails
      contact={friend}
      showTrailing
      mode="addDependentContact"
      userDetail={{ dependentKeys: ['f1'] }}
    />,
  ],
  [
    'notDependant',
    <PersonDetails
      contact={friend}
      showTrailing
      mode="addDependentContact"
      userDetail={{ dependentKeys: [] }}
    />,
  ],
  ['noUser', <PersonDetails contact={friend} showTrailing mode="addDependentContact" />],
  [
    'member',
    <PersonDetails contact={friend} showTrailing mode="addGroupContact" circle={{ userKeys: ['f1'] }} />,
  ],
  ['noCircle', <PersonDetails contact={friend} showTrailing mode="addGroupContact" />],
];

createRoot(document.getElementById('root')!).render(
  <>
    {rows.map(([id, row]) => (
      <div key={id} data-row={id}>
        {row}
      </div>
    ))}
  </>,
);
