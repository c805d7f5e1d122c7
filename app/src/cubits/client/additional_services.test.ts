/*
 * Checks which of a client's response services are listed as additional ones. The first cases sign
 * a member in against a test back-end and filter the client record it serves; the others build the
 * state by hand to pin single rules. The back-end must be up and its origin set before a sign-in,
 * which beforeAll takes care of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editionSettings } from '@config/editions';
import { deploymentSettings } from '@config/deployment';
import { setOrigin } from '@config/origin';
import { Client } from '@app/data/models/client';
import { ResponseService } from '@app/data/models/response_service';
import { startBackend, type TestBackend } from '@app/test/backend';
import { signedInMember } from '@app/test/signed_in_member';
import { additionalResponseServices } from './additional_services';
import { MainAppClientState } from './main_app_client_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
});
// If startBackend fails, backend stays undefined, and the optional call keeps the teardown from
// throwing too.
afterAll(() => backend?.close());

describe('the services list', () => {
  it.each([
    ['com.corvane.mobile', ['Escort Service']],
    // Armed, medical and the vehicle only: the empty view.
    ['co.za.corvane', []],
  ])('%s: the client record as the back-end serves it', async (packageName, expected) => {
    const m = await signedInMember(backend, { packageName });
    const state = m.client.state.mainAppClientState;
    // Without this check an empty expected list could also pass on a record that holds no services
    // at all.
    expect(state.clientDetail?.responseServices?.length).toBeGreaterThanOrEqual(3);
    expect(additionalResponseServices(state).map((s) => s.name)).toEqual(expected);
  });

  const service = (key: string | undefined, name = key ?? '') => new ResponseService({ key, name });
  const ARMED = 'ARMEDown';
  const MEDIC = 'MEDICown';
  const PRODUCT_MEDIC = editionSettings.corvane.zelqResponseKey!;
  const vehicle = () => deploymentSettings().callDriverServiceKey;
  // The service lists are functions because the table is built before beforeAll runs; the vehicle
  // key is thus read only when a case executes.
  it.each([
    [
      'the four keys left out, the order kept',
      () => [
        service('b'),
        service(ARMED),
        service(PRODUCT_MEDIC),
        service(MEDIC),
        service(vehicle()),
        service('a'),
      ],
      ['b', 'a'],
    ],
    ['only armed and medical: the empty view', () => [service(ARMED), service(MEDIC)], []],
    [
      "the product's medical key even where the edition's differs",
      () => [service(PRODUCT_MEDIC), service('x')],
      ['x'],
    ],
    ['a service without a key stays', () => [service(undefined, 'unnamed')], ['unnamed']],
  ])('%s', (_name, services, expected) => {
    // The state carries MEDIC as its medical key, so PRODUCT_MEDIC is left out although no field
    // set here names it.
    const state = new MainAppClientState({
      zelqResponseKey: MEDIC,
      armedResponseKey: ARMED,
      clientDetail: new Client('c', 'Client', services()),
    });
    expect(additionalResponseServices(state).map((s) => s.name)).toEqual(expected);
  });

  it('a client without a service list gives none', () => {
    expect(
      additionalResponseServices(new MainAppClientState({ clientDetail: new Client('c', 'C') })),
    ).toEqual([]);
  });
});
