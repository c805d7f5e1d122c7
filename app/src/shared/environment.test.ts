/*
 * Guards the edition lists against accidental edits: their sizes, where lumeris belongs, and the
 * police and super-user numbers. The tested values are constants built when the environment module
 * loads, so the tests need no setup.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from './brands_enum';
import {
  excludeArmedAndMedicalResponse,
  excludeDevices,
  excludeFromUserValidation,
  includeInDialPolice,
  includeInPayment,
  policeNumber,
  superAdmin,
} from './environment';

describe('environment lists', () => {
  it('have their sizes, and lumeris only in excludeDevices', () => {
    // The counts follow the order of this array; adding an edition to a list or removing one means
    // changing its count too.
    expect(
      [
        excludeFromUserValidation,
        includeInPayment,
        excludeDevices,
        excludeArmedAndMedicalResponse,
        includeInDialPolice,
      ].map((l) => l.length),
    ).toEqual([18, 11, 9, 4, 4]);
    expect(excludeDevices).toContain(BrandsEnum.lumeris);
    for (const l of [
      excludeFromUserValidation,
      includeInPayment,
      excludeArmedAndMedicalResponse,
      includeInDialPolice,
    ])
      expect(l).not.toContain(BrandsEnum.lumeris);
  });

  it('give a police number to every edition that reaches a police call', () => {
    expect(policeNumber[BrandsEnum.estavia]).toBe('112');
    for (const b of [BrandsEnum.westerra, BrandsEnum.strevo, BrandsEnum.norvalia])
      expect(policeNumber[b]).toBe('911');
    // policeNumber is a partial record, so the compiler accepts a listed edition without a number;
    // this loop is what catches it.
    for (const b of [...excludeArmedAndMedicalResponse, ...includeInDialPolice])
      expect(policeNumber[b]).toBeDefined();
  });

  it('take the super-user numbers from the deployment (development defaults)', () => {
    expect(superAdmin).toEqual(['+27820000001', '+27820000002']);
  });
});
