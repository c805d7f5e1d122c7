// Where the app is downloaded: the Android store's web address and the alternative store's page.
import { envSetting } from './env';

export interface StoreLinks {
  /** The Android store's web address; details pages are "/store/apps/details?id=" and the package id. */
  readonly androidStoreHost: string;
  /** The alternative store's page of the app, named in the family edition's invitation. */
  readonly alternativeStoreUrl: string;
}

/** VITE_ANDROID_STORE_HOST, VITE_ALTERNATIVE_STORE_URL. */
export function storeLinks(): StoreLinks {
  return {
    androidStoreHost: envSetting('VITE_ANDROID_STORE_HOST') ?? 'https://play.google.com',
    alternativeStoreUrl:
      envSetting('VITE_ALTERNATIVE_STORE_URL') ?? 'https://appgallery.huawei.com/app/C104000000',
  };
}

export function androidStoreLink(packageId: string, host = storeLinks().androidStoreHost): string {
  return `${host.replace(/\/+$/, '')}/store/apps/details?id=${packageId}`;
}
