// Keys of the seeded clients, services and groups, and the package rows that use them.
// Pure data: the app's local configuration holds the same values and a test compares the two.

/** A 20-character id made from a readable name: padded with "0" or cut. */
export function seedKey(prefix: string, name: string): string {
  return (prefix + name).padEnd(20, '0').slice(0, 20);
}

/** Placeholder of the editions that offer no armed or medical service; configuration treats it as none. */
export const PLACEHOLDER_SERVICE_KEY = 'xxx';
/** Placeholder group code of editions without an invitation group. */
export const PLACEHOLDER_GROUP_CODE = 'xxxxxxxxxx';

export const CLIENT_KEYS = {
  corvane: seedKey('CLIENT', 'corvane'),
  corvaneuat: seedKey('CLIENT', 'corvaneuat'),
  grovant: seedKey('CLIENT', 'grovant'),
  ivelta: seedKey('CLIENT', 'ivelta'),
  gambrelSecurity: seedKey('CLIENT', 'gambrelSecurity'),
  westerra: seedKey('CLIENT', 'westerra'),
  dornex: seedKey('CLIENT', 'dornex'),
  dqt: seedKey('CLIENT', 'dqt'),
  brenvold: seedKey('CLIENT', 'brenvold'),
  lurvenSecurity: seedKey('CLIENT', 'lurvenSecurity'),
  velmora: seedKey('CLIENT', 'velmora'),
  strevo: seedKey('CLIENT', 'strevo'),
  veltrion: seedKey('CLIENT', 'veltrion'),
  harnowpanicbutton: seedKey('CLIENT', 'harnowpanicbutton'),
} as const;

export type ClientName = keyof typeof CLIENT_KEYS;

export const ARMED_KEYS = {
  corvane: seedKey('ARMED', 'corvane'),
  corvaneuat: seedKey('ARMED', 'corvaneuat'),
  ivelta: seedKey('ARMED', 'ivelta'),
  gambrelSecurity: seedKey('ARMED', 'gambrelSecurity'),
  westerra: seedKey('ARMED', 'westerra'),
  dornex: seedKey('ARMED', 'dornex'),
  dqt: seedKey('ARMED', 'dqt'),
  brenvold: seedKey('ARMED', 'brenvold'),
  lurvenSecurity: seedKey('ARMED', 'lurvenSecurity'),
  velmora: seedKey('ARMED', 'velmora'),
  veltrion: seedKey('ARMED', 'veltrion'),
  harnowpanicbutton: seedKey('ARMED', 'harnowpanicbutton'),
} as const;

/** The medical service shared by most editions (setting ZELQ_SERVICE_KEY). */
export const DEFAULT_ZELQ_SERVICE_KEY = seedKey('MEDIC', 'corvane');
/** The call-a-vehicle service (setting CALL_DRIVER_SERVICE_KEY). */
export const DEFAULT_CALL_DRIVER_SERVICE_KEY = seedKey('VEHICLE', 'corvane');

export const MEDICAL_KEYS = {
  corvane: DEFAULT_ZELQ_SERVICE_KEY,
  corvaneuat: seedKey('MEDIC', 'corvaneuat'),
  dqt: seedKey('MEDIC', 'dqt'),
  brenvold: seedKey('MEDIC', 'brenvold'),
  harnowpanicbutton: seedKey('MEDIC', 'harnowpanicbutton'),
} as const;

export const EXTRA_SERVICES = {
  corvaneEscort: { key: seedKey('EXTRA', 'corvane'), name: 'Escort Service', client: 'corvane' },
  dqtRoadside: { key: seedKey('EXTRA', 'dqt'), name: 'Roadside Assistance', client: 'dqt' },
} as const;

/** The seeded clients whose members may call a vehicle: those the app offers the button to by default. */
export const CALL_DRIVER_CLIENT_KEYS: readonly string[] = [CLIENT_KEYS.corvaneuat];

/** The demo group for the link-to-new-client screen, into the corvane client. */
export const DEMO_LINK_GROUP = {
  key: seedKey('GROUP', 'demoLink'),
  invitationCode: '424242',
  name: 'Demo Link',
  client: 'corvane' as ClientName,
};

export interface PackageRow {
  /** Row of the edition table; the default row is row 0's. */
  row: number;
  packageId: string;
  edition: string;
  clientName: string;
  /** Client whose record the edition loads. */
  client: ClientName;
  clientKey: string;
  armedResponseKey: string;
  zelqResponseKey: string;
  /** Back-end project of the edition's own functions ("a" … "e"). */
  project: string;
  /** Project of the response-centre functions. */
  nocProject: string;
  premiumGroupInviteCode: string;
}

function row(
  n: number,
  packageId: string,
  edition: string,
  clientName: string,
  client: ClientName,
  armed: string,
  medical: string,
  project: string,
  nocProject: string,
  code: string,
): PackageRow {
  return {
    row: n,
    packageId,
    edition,
    clientName,
    client,
    clientKey: CLIENT_KEYS[client],
    armedResponseKey: armed,
    zelqResponseKey: medical,
    project,
    nocProject,
    premiumGroupInviteCode: code,
  };
}

const X = PLACEHOLDER_SERVICE_KEY;
const NO_GROUP = PLACEHOLDER_GROUP_CODE;
const A = ARMED_KEYS;
const M = MEDICAL_KEYS;

// corvaneuat has its own code: sharing corvane's would move UAT members into the corvane client at start-up.
export const PACKAGE_ROWS: readonly PackageRow[] = [
  row(0, 'com.corvane.mobile', 'corvane', 'Corvane', 'corvane', A.corvane, M.corvane, 'a', 'noc', '100100'),
  row(
    1,
    'co.za.corvane',
    'corvaneuat',
    'Corvane Plus UAT',
    'corvaneuat',
    A.corvaneuat,
    M.corvaneuat,
    'b',
    'noc-b',
    '100101',
  ),
  row(
    2,
    'com.corvane.mobile.corvaneProHalvern',
    'corvaneProHalvern',
    'Cvn Pro',
    'corvaneuat',
    A.corvaneuat,
    M.corvaneuat,
    'c',
    'noc-c',
    '',
  ),
  row(3, 'com.corvane.grovant', 'grovant', 'Grovant', 'grovant', A.corvane, M.corvane, 'd', 'noc', '100103'),
  row(
    4,
    'com.corvane.ivelta',
    'ivelta',
    'iVelta Security',
    'ivelta',
    A.ivelta,
    M.corvane,
    'a',
    'noc',
    '100104',
  ),
  row(
    5,
    'com.corvane.gambrelsecurity',
    'gambrelSecurity',
    'Gambrel Security',
    'gambrelSecurity',
    A.gambrelSecurity,
    M.corvane,
    'a',
    'noc',
    '100105',
  ),
  row(6, 'com.corvane.westerra', 'westerra', 'Westerra', 'westerra', A.westerra, M.corvane, 'a', 'noc', ''),
  row(7, 'com.corvane.Dornex', 'dornex', 'Dornex', 'dornex', A.dornex, M.corvane, 'd', 'noc', '100107'),
  row(8, 'com.corvane.dqt', 'dqt', 'DQT', 'dqt', A.dqt, M.dqt, 'd', 'noc', '100108'),
  row(
    9,
    'com.corvane.brenvold',
    'brenvold',
    'Brenvold',
    'brenvold',
    A.brenvold,
    M.brenvold,
    'd',
    'noc',
    '100109',
  ),
  row(
    10,
    'com.corvane.lurvensecurity',
    'lurvenSecurity',
    'Lurven Security',
    'lurvenSecurity',
    A.lurvenSecurity,
    M.corvane,
    'e',
    'noc',
    '100110',
  ),
  row(
    11,
    'com.corvane.velmora911',
    'velmora',
    'Velmora 911-noodknoppie',
    'velmora',
    A.velmora,
    M.corvane,
    'e',
    'noc',
    NO_GROUP,
  ),
  row(12, 'com.corvane.estavia', 'estavia', '112Estavia', 'westerra', X, X, 'e', 'noc', NO_GROUP),
  row(13, 'com.corvane.norvalia', 'norvalia', 'Norvalia', 'westerra', X, X, 'e', 'noc', NO_GROUP),
  row(14, 'com.strevo24.strevo24', 'strevo', 'Strevo', 'strevo', A.corvane, M.corvane, 'e', 'noc', NO_GROUP),
  row(
    15,
    'com.strevo24.strevo24vantis',
    'strevoVantis',
    'Strevo',
    'strevo',
    A.corvane,
    M.corvane,
    'a',
    'noc',
    NO_GROUP,
  ),
  row(16, 'com.corvane.veltrion', 'veltrion', 'Veltrion', 'veltrion', A.veltrion, M.corvane, 'a', 'noc', ''),
  row(
    17,
    'com.corvane.harnowpanicbutton',
    'harnowpanicbutton',
    'Harnow Panic Button',
    'harnowpanicbutton',
    A.harnowpanicbutton,
    M.harnowpanicbutton,
    'e',
    'noc',
    '',
  ),
];

/** Key of the invitation group of an edition that has one. */
export function groupKey(edition: string): string {
  return seedKey('GROUP', edition);
}

/** True when an edition's code names a real group ("" and the placeholder do not). */
export function hasGroup(code: string): boolean {
  return code !== '' && code !== PLACEHOLDER_GROUP_CODE;
}
