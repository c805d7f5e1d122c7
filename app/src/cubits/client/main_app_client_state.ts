/*
 * Holds the edition's configuration as a value that is replaced by copies instead of being
 * changed. `FIELDS` names the stored fields for the base class, the constructor drops undefined
 * ones and adds the shared video titles, and `copyWith` builds the next value from the current
 * one.
 */
import { FieldState } from '@app/bloc';
import { howToVideoTitles } from '@app/data/brands/brand_table';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { Client } from '@app/data/models/client';
import type { PackageInfo } from '@app/platform/package_info';

export interface HowToVideo {
  title: string;
  url: string;
}

export interface MainAppClientFields {
  clientDetail?: Client;
  clientKey?: string;
  selectedBrand?: BrandsEnum;
  assetsDirectory?: string;
  clientName?: string;
  appPackageName?: string;
  zelqResponseKey?: string;
  armedResponseKey?: string;
  cloudFunctionsUrl?: string;
  storageUrl?: string;
  iosStoreUrl?: string;
  iosStoreId?: string;
  premiumGroupInviteCode?: string;
  packageInfo?: PackageInfo;
  howToVideos?: HowToVideo[];
  intercomId?: string;
  intercomIosApiKey?: string;
  intercomAndroidApiKey?: string;
  nOCCloudFunctionsUrl?: string;
}

/**
 * Callers of `copyWith` write this one field with a capital `N`; the copy maps it back to the
 * stored name.
 */
export type MainAppClientCopy = Omit<MainAppClientFields, 'nOCCloudFunctionsUrl'> & {
  NOCCloudFunctionsUrl?: string;
};

/**
 * The order matters at the end: `props` cuts off the last entry to leave it out of comparisons, so
 * `nOCCloudFunctionsUrl` must stay last and new fields go before it.
 */
const FIELDS = [
  'clientDetail',
  'clientKey',
  'selectedBrand',
  'assetsDirectory',
  'clientName',
  'appPackageName',
  'zelqResponseKey',
  'armedResponseKey',
  'cloudFunctionsUrl',
  'storageUrl',
  'iosStoreUrl',
  'iosStoreId',
  'premiumGroupInviteCode',
  'packageInfo',
  'howToVideoTitles',
  'howToVideos',
  'intercomId',
  'intercomIosApiKey',
  'intercomAndroidApiKey',
  'nOCCloudFunctionsUrl',
] as const satisfies readonly (keyof StoredFields)[];

type StoredFields = MainAppClientFields & { howToVideoTitles: readonly string[] };

/** The edition's configuration and client record, as every screen and state holder reads it from the `ClientCubit` state. */
export class MainAppClientState extends FieldState<StoredFields>(FIELDS) {
  constructor(fields: MainAppClientFields = {}) {
    super({ ...stripUndefined(fields), howToVideoTitles });
  }

  /** An absent argument keeps the current value, so a copy never clears a field. */
  copyWith(changes: MainAppClientCopy): MainAppClientState {
    const { NOCCloudFunctionsUrl, ...rest } = changes;
    // The titles are taken out because the constructor does not accept them and adds them itself.
    const { howToVideoTitles: _titles, ...kept } = this.fields();
    return new MainAppClientState({
      ...kept,
      ...stripUndefined(rest),
      ...(NOCCloudFunctionsUrl !== undefined ? { nOCCloudFunctionsUrl: NOCCloudFunctionsUrl } : {}),
    });
  }

  /** Every field but the response-centre base. */
  override props(): unknown[] {
    return super.props().slice(0, -1);
  }
}

/**
 * Removes undefined values and nothing else: `{ clientKey: undefined, clientName: '' }` becomes `{
 * clientName: '' }`, so an empty string does replace a value in a copy.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
