import { deploymentSettings } from '@config/deployment';
import { BrandsEnum } from './brands_enum';

/** Members of these editions are never told "Not Registered" by the home start-up check. */
export const excludeFromUserValidation: readonly BrandsEnum[] = [
  BrandsEnum.velmora,
  BrandsEnum.westerra,
  BrandsEnum.strevo,
  BrandsEnum.norvalia,
  BrandsEnum.estavia,
  BrandsEnum.penwick,
  BrandsEnum.qrl,
  BrandsEnum.quintaro,
  BrandsEnum.brenvold,
  BrandsEnum.brisolde,
  BrandsEnum.corvane,
  BrandsEnum.corvaneuat,
  BrandsEnum.brakkelund,
  BrandsEnum.orvinta,
  BrandsEnum.ostrelSecurity,
  BrandsEnum.strevoVantis,
  BrandsEnum.harnowpanicbutton,
  BrandsEnum.corvaneProHalvern,
];

export const includeInPayment: readonly BrandsEnum[] = [
  BrandsEnum.brakkelund,
  BrandsEnum.quintaro,
  BrandsEnum.brenvold,
  BrandsEnum.brisolde,
  BrandsEnum.penwick,
  BrandsEnum.corvane,
  BrandsEnum.westerra,
  BrandsEnum.strevo,
  BrandsEnum.norvalia,
  BrandsEnum.estavia,
  BrandsEnum.strevoVantis,
];

/** Editions without tracking devices. */
export const excludeDevices: readonly BrandsEnum[] = [
  BrandsEnum.brakkelund,
  BrandsEnum.lumeris,
  BrandsEnum.brisolde,
  BrandsEnum.velmora,
  BrandsEnum.quintaro,
  BrandsEnum.westerra,
  BrandsEnum.strevo,
  BrandsEnum.norvalia,
  BrandsEnum.estavia,
];

/** Editions without armed and medical response: they offer a call to the police number instead. */
export const excludeArmedAndMedicalResponse: readonly BrandsEnum[] = [
  BrandsEnum.westerra,
  BrandsEnum.strevo,
  BrandsEnum.norvalia,
  BrandsEnum.estavia,
];

export const includeInDialPolice: readonly BrandsEnum[] = [
  BrandsEnum.westerra,
  BrandsEnum.strevo,
  BrandsEnum.estavia,
  BrandsEnum.norvalia,
];

export const policeNumber: Readonly<Partial<Record<BrandsEnum, string>>> = {
  [BrandsEnum.westerra]: '911',
  [BrandsEnum.estavia]: '112',
  [BrandsEnum.norvalia]: '911',
  [BrandsEnum.strevo]: '911',
};

/** Super-user numbers, a deployment setting; they decide only what is shown, the back-end checks the rights. */
export const superAdmin: readonly string[] = deploymentSettings().superAdmin;
