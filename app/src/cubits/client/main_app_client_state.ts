import { EquatableBase } from '@app/bloc';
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

export type MainAppClientCopy = Omit<MainAppClientFields, 'nOCCloudFunctionsUrl'> & {
  NOCCloudFunctionsUrl?: string;
};

/** The edition's configuration and client record, as every screen and state holder reads it from the `ClientCubit` state. */
export class MainAppClientState extends EquatableBase implements MainAppClientFields {
  readonly clientDetail?: Client;
  readonly clientKey?: string;
  readonly selectedBrand?: BrandsEnum;
  readonly assetsDirectory?: string;
  readonly clientName?: string;
  readonly appPackageName?: string;
  readonly zelqResponseKey?: string;
  readonly armedResponseKey?: string;
  readonly cloudFunctionsUrl?: string;
  readonly storageUrl?: string;
  readonly iosStoreUrl?: string;
  readonly iosStoreId?: string;
  readonly premiumGroupInviteCode?: string;
  readonly packageInfo?: PackageInfo;
  readonly howToVideoTitles: readonly string[] = howToVideoTitles;
  readonly howToVideos?: HowToVideo[];
  readonly intercomId?: string;
  readonly intercomIosApiKey?: string;
  readonly intercomAndroidApiKey?: string;
  readonly nOCCloudFunctionsUrl?: string;

  constructor(fields: MainAppClientFields = {}) {
    super();
    Object.assign(this, stripUndefined(fields));
  }

  /** An absent argument keeps the current value, so a copy never clears a field. */
  copyWith(changes: MainAppClientCopy): MainAppClientState {
    const { NOCCloudFunctionsUrl, ...rest } = changes;
    return new MainAppClientState({
      ...this.fields(),
      ...stripUndefined(rest),
      ...(NOCCloudFunctionsUrl !== undefined ? { nOCCloudFunctionsUrl: NOCCloudFunctionsUrl } : {}),
    });
  }

  private fields(): MainAppClientFields {
    const { howToVideoTitles: _titles, ...rest } = this as MainAppClientState & Record<string, unknown>;
    return rest as MainAppClientFields;
  }

  /** Every field but the response-centre base. */
  props(): unknown[] {
    return [
      this.clientDetail,
      this.clientKey,
      this.selectedBrand,
      this.assetsDirectory,
      this.clientName,
      this.appPackageName,
      this.zelqResponseKey,
      this.armedResponseKey,
      this.cloudFunctionsUrl,
      this.storageUrl,
      this.iosStoreUrl,
      this.iosStoreId,
      this.premiumGroupInviteCode,
      this.packageInfo,
      this.howToVideoTitles,
      this.howToVideos,
      this.intercomId,
      this.intercomIosApiKey,
      this.intercomAndroidApiKey,
    ];
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
