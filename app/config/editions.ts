// Per-edition settings of the package table, keyed by edition name. Locally every base points at the
// one back-end and every key matches its seed data.
import { envSetting } from './env';
import { getOrigin } from './origin';
import { seedKey } from './seed_key';

/**
 * The letter is itself the path segment that functionsBaseUrl and storageBaseUrl insert, so
 * renaming one moves both addresses.
 */
export type FunctionsProject = 'a' | 'b' | 'c' | 'd' | 'e';
/**
 * Shares the "/functions/" path with FunctionsProject, so the two sets of names must stay distinct
 * or two services would answer at one address.
 */
export type ResponseCentreProject = 'noc' | 'noc-b' | 'noc-c';

/**
 * One row of the table. The two project fields are chosen separately: grovant runs on "d" while
 * its response centre is "noc".
 */
export interface EditionSettings {
  readonly clientKey: string;
  /** "xxx" means the edition has no such service. */
  readonly zelqResponseKey: string;
  readonly armedResponseKey: string;
  /**
   * Turned into an address by functionsBaseUrl only when asked for, so a row holds no origin.
   */
  readonly project: FunctionsProject;
  readonly responseCentre: ResponseCentreProject;
  readonly iosStoreUrl: string;
  readonly iosStoreId: string;
  /** "" or the placeholder "xxxxxxxxxx" mean none. */
  readonly premiumGroupInviteCode: string;
}

/**
 * The two markers differ only in length, three and ten characters; isPlaceholder accepts either
 * one in whatever field it is given.
 */
const NONE_KEY = 'xxx';
const NONE_CODE = 'xxxxxxxxxx';

/**
 * seedKey pads with zeros or cuts to 20 characters. "dqt" gives "CLIENTdqt00000000000", while
 * "harnowpanicbutton" is cut to "CLIENTharnowpanicbut". With six characters taken by the prefix,
 * client names must differ within their first 14 letters.
 */
const client = (name: string) => seedKey('CLIENT', name);
/**
 * This prefix has five letters, so 15 characters of the name survive: "gambrelSecurity" just fits,
 * and "harnowpanicbutton" loses its last two.
 */
const armed = (name: string) => seedKey('ARMED', name);
/**
 * Many rows pass "corvane" here rather than their own name and so share one key, the same string
 * as LOCAL_ZELQ_SERVICE_KEY in deployment.ts.
 */
const medic = (name: string) => seedKey('MEDIC', name);

/**
 * Builds both store fields from one id, so the link and the id of a row cannot drift apart. The
 * result is spread into the row.
 */
function store(id: string): { iosStoreUrl: string; iosStoreId: string } {
  return { iosStoreUrl: `https://apps.apple.com/app/id${id}`, iosStoreId: id };
}

/**
 * Keys are exact and case-sensitive: "ivelta" here, although its asset folder is "iVelta". The
 * Record type lets a lookup of an unknown name compile while it yields undefined, and adminTiles
 * reads fields straight off the result, so each edition named in TILES needs a row. A row may
 * borrow another's keys on purpose-built projects: strevoVantis uses strevo's client key on
 * project "a" instead of "e", and estavia and norvalia use westerra's.
 */
export const editionSettings: Readonly<Record<string, EditionSettings>> = {
  corvane: {
    clientKey: client('corvane'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('corvane'),
    project: 'a',
    responseCentre: 'noc',
    ...store('1500000000'),
    premiumGroupInviteCode: '100100',
  },
  corvaneuat: {
    clientKey: client('corvaneuat'),
    zelqResponseKey: medic('corvaneuat'),
    armedResponseKey: armed('corvaneuat'),
    project: 'b',
    responseCentre: 'noc-b',
    ...store('1500000001'),
    premiumGroupInviteCode: '100101',
  },
  corvaneProHalvern: {
    clientKey: client('corvaneuat'),
    zelqResponseKey: medic('corvaneuat'),
    armedResponseKey: armed('corvaneuat'),
    project: 'c',
    responseCentre: 'noc-c',
    ...store('1500000002'),
    premiumGroupInviteCode: '',
  },
  grovant: {
    clientKey: client('grovant'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('corvane'),
    project: 'd',
    responseCentre: 'noc',
    ...store('1500000003'),
    premiumGroupInviteCode: '100103',
  },
  ivelta: {
    clientKey: client('ivelta'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('ivelta'),
    project: 'a',
    responseCentre: 'noc',
    ...store('1500000004'),
    premiumGroupInviteCode: '100104',
  },
  gambrelSecurity: {
    clientKey: client('gambrelSecurity'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('gambrelSecurity'),
    project: 'a',
    responseCentre: 'noc',
    ...store('1500000005'),
    premiumGroupInviteCode: '100105',
  },
  westerra: {
    clientKey: client('westerra'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('westerra'),
    project: 'a',
    responseCentre: 'noc',
    ...store('1500000006'),
    premiumGroupInviteCode: '',
  },
  dornex: {
    clientKey: client('dornex'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('dornex'),
    project: 'd',
    responseCentre: 'noc',
    ...store('1500000007'),
    premiumGroupInviteCode: '100107',
  },
  dqt: {
    clientKey: client('dqt'),
    zelqResponseKey: medic('dqt'),
    armedResponseKey: armed('dqt'),
    project: 'd',
    responseCentre: 'noc',
    ...store('1500000008'),
    premiumGroupInviteCode: '100108',
  },
  brenvold: {
    clientKey: client('brenvold'),
    zelqResponseKey: medic('brenvold'),
    armedResponseKey: armed('brenvold'),
    project: 'd',
    responseCentre: 'noc',
    ...store('1500000009'),
    premiumGroupInviteCode: '100109',
  },
  lurvenSecurity: {
    clientKey: client('lurvenSecurity'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('lurvenSecurity'),
    project: 'e',
    responseCentre: 'noc',
    ...store('1500000010'),
    premiumGroupInviteCode: '100110',
  },
  velmora: {
    clientKey: client('velmora'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('velmora'),
    project: 'e',
    responseCentre: 'noc',
    ...store('1500000011'),
    premiumGroupInviteCode: NONE_CODE,
  },
  estavia: {
    clientKey: client('westerra'),
    zelqResponseKey: NONE_KEY,
    armedResponseKey: NONE_KEY,
    project: 'e',
    responseCentre: 'noc',
    ...store('1500000012'),
    premiumGroupInviteCode: NONE_CODE,
  },
  norvalia: {
    clientKey: client('westerra'),
    zelqResponseKey: NONE_KEY,
    armedResponseKey: NONE_KEY,
    project: 'e',
    responseCentre: 'noc',
    ...store('1500000013'),
    premiumGroupInviteCode: NONE_CODE,
  },
  strevo: {
    clientKey: client('strevo'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('corvane'),
    project: 'e',
    responseCentre: 'noc',
    ...store('1500000014'),
    premiumGroupInviteCode: NONE_CODE,
  },
  strevoVantis: {
    clientKey: client('strevo'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('corvane'),
    project: 'a',
    responseCentre: 'noc',
    ...store('1500000015'),
    premiumGroupInviteCode: NONE_CODE,
  },
  veltrion: {
    clientKey: client('veltrion'),
    zelqResponseKey: medic('corvane'),
    armedResponseKey: armed('veltrion'),
    project: 'a',
    responseCentre: 'noc',
    ...store('1500000016'),
    premiumGroupInviteCode: '',
  },
  harnowpanicbutton: {
    clientKey: client('harnowpanicbutton'),
    zelqResponseKey: medic('harnowpanicbutton'),
    armedResponseKey: armed('harnowpanicbutton'),
    project: 'e',
    responseCentre: 'noc',
    ...store('1500000017'),
    premiumGroupInviteCode: '',
  },
};

/** Placeholder keys and codes of the table stand for "none". */
export function isPlaceholder(value: string | undefined): boolean {
  // Whole-value comparison, so "xxxx" or a marker with a space around it counts as a real value.
  // Accepting undefined lets a caller pass an optional field unchecked.
  return value === undefined || value === '' || value === NONE_KEY || value === NONE_CODE;
}

/** An edition project's cloud-function base; ends with "/". */
export function functionsBaseUrl(project: FunctionsProject): string {
  // The origin is read at each call, so a change through setOrigin applies at once. getOrigin
  // strips trailing slashes, which leaves exactly one before "functions": project "d" ends in
  // "/functions/d/".
  return `${getOrigin()}/functions/${project}/`;
}

/** A response-centre base; no trailing "/". */
export function responseCentreBaseUrl(project: ResponseCentreProject): string {
  // Unlike functionsBaseUrl, the caller supplies the joining slash: "noc-b" ends in
  // "/functions/noc-b". For "noc" the result equals noticeListBaseUrl in deployment.ts.
  return `${getOrigin()}/functions/${project}`;
}

/** Storage address of a project; carried in the configuration, read by nobody. */
export function storageBaseUrl(project: FunctionsProject): string {
  return `${getOrigin()}/storage/v1/${project}`;
}

/** The support messenger's values, the same in every edition. */
export function supportMessengerSettings(): {
  intercomId: string;
  intercomIosApiKey: string;
  intercomAndroidApiKey: string;
} {
  // envSetting returns undefined for a blank variable as well as a missing one, so a blank
  // override also falls back to the default after "??".
  return {
    intercomId: envSetting('VITE_MESSENGER_APP_ID') ?? 'localdev',
    intercomIosApiKey: envSetting('VITE_MESSENGER_IOS_KEY') ?? `ios_sdk-${'0'.repeat(40)}`,
    intercomAndroidApiKey: envSetting('VITE_MESSENGER_ANDROID_KEY') ?? `android_sdk-${'0'.repeat(40)}`,
  };
}

/** Address of a how-to video, by its title. */
export function howToVideoUrl(title: string): string {
  // Lower-casing must come before the filter, which would otherwise turn capitals into hyphens.
  // Each run of other characters becomes one hyphen, so at most one is left at either end for the
  // last step to remove: "How to: Add & Edit!" becomes "how-to-add-edit-", then "how-to-add-edit".
  const slug = title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  // The video's file name must equal the slug, so rewording a title changes the address and calls
  // for renaming the file.
  return `${getOrigin()}/assets/videos/${slug}.mp4`;
}
