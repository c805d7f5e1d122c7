/*
 * Takes RegisterPhoneCubit through phone sign-in against a started test backend, reading each sent
 * code back through devSmsCode. Two clocks run apart: serverNow sets the server's time, and a
 * ManualClock sets the time of the cubit and its helper. After sending a number, tests wait on the
 * recorded states because the answer comes by callback; after awaiting registerOTPSubmitted they
 * read cubit.state directly. Two cubits given the same tab storage stand for a page before and
 * after a reload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PhoneAuth } from '@app/platform/auth';
import { MemoryKeyValueStore } from '@app/platform/backend/key_value_store';
import type { NodePlatform } from '@app/platform/configure';
import { ManualClock } from '@app/test/manual_clock';
import { Events } from '@app/test/events';
import { cubitTest } from '@app/test/cubit_test';
import { devSmsCode } from '@app/test/sign_in';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import { RegisterPhoneCubit } from './register_phone_cubit';
import {
  RegisterPhoneEmpty,
  RegisterPhoneFailure,
  RegisterPhoneOTP,
  RegisterPhoneSuccess,
  RegisterPhoneState,
} from './register_phone_state';

let backend: TestBackend;
// The server's clock, moved by the tests that need a code to run out.
let serverNow = Date.now();
beforeAll(async () => {
  // Passing a function, not the number, lets a later change of serverNow reach the running server.
  backend = await startBackend({ now: () => serverNow });
});
afterAll(() => backend?.close());
afterEach(() => vi.restoreAllMocks());

function codeFor(phone: string): Promise<string> {
  return devSmsCode(backend.origin, phone);
}

/** Whether the back-end holds an account for the number, i.e. it was ever signed in. */
function hasAccount(phone: string): boolean {
  // The query gives undefined when no row matches, so selecting a constant is enough to test for
  // existence.
  return (
    backend.server.ctx.sqlite.prepare('SELECT 1 FROM auth_accounts WHERE phone_number = ?').get(phone) !==
    undefined
  );
}

/**
 * The defaults are made anew on each call, so two cubits share a clock or tab storage only when a
 * test passes the same one to both. The clock goes to helper and cubit alike, which keeps the
 * retrieval wait and the stored times in step.
 */
function cubitOn(
  app: NodePlatform,
  clock = new ManualClock(),
  tabStorage = new MemoryKeyValueStore(),
  auth: PhoneAuth = app.backend.auth,
) {
  const cubit = new RegisterPhoneCubit(new AuthCredentialHelper(auth, clock, []), { tabStorage, clock });
  const states = new Events<RegisterPhoneState>();
  cubit.stream.subscribe(states.push);
  return { cubit, states, clock };
}

describe('RegisterPhoneCubit', () => {
  it('a wrong code is shown but not reported; the right one signs in', async () => {
    const app = backend.newApp();
    const phone = uniquePhoneNumber();
    const { cubit, states } = cubitOn(app);
    const report = vi.spyOn(SlackLogging, 'logMessage');
    // The spaces check the trimming: the signed-in user below must have the bare number.
    cubit.registerPhoneSubmitted(` ${phone} `);
    const otp = await states.next((s) => s instanceof RegisterPhoneOTP);
    const code = await codeFor(phone);
    // Guards against the sent code happening to be the wrong one: if it is 000000, 111111 is tried
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';

    await cubit.registerOTPSubmitted(wrong);
    expect(cubit.state).toBeInstanceOf(RegisterPhoneFailure);
    // The id must survive the failure, or the right code below would have no verification to go
    // with.
    expect(cubit.state.verificationId).toBe(otp.verificationId);
    expect(cubit.state.message).toMatch(/code/i);
    expect(report).not.toHaveBeenCalled();
    expect(app.backend.auth.currentUser).toBeNull();

    await cubit.registerOTPSubmitted(code);
    expect(cubit.state).toBeInstanceOf(RegisterPhoneSuccess);
    expect(cubit.state.user?.phoneNumber).toBe(phone);
    expect(app.backend.auth.currentUser?.phoneNumber).toBe(phone);
  });

  it('an expired code shows the service message, keeps the code step and signs nobody in', async () => {
    const app = backend.newApp();
    const phone = uniquePhoneNumber();
    const { cubit, states } = cubitOn(app);
    const report = vi.spyOn(SlackLogging, 'logMessage');
    cubit.registerPhoneSubmitted(phone);
    const otp = await states.next((s) => s instanceof RegisterPhoneOTP);
    const code = await codeFor(phone);
    // One second more than the cubit's default lifetime of 300 s. Only the server's time moves, so
    // the refusal has to come from there. The shift is not undone, and later tests run at the
    // moved time.
    serverNow += 301_000;

    await cubit.registerOTPSubmitted(code);
    expect(cubit.state).toBeInstanceOf(RegisterPhoneFailure);
    expect(cubit.state.message).toBe('this code has expired; ask for a new code');
    expect(cubit.state.verificationId).toBe(otp.verificationId);
    expect(report).not.toHaveBeenCalled();
    expect(app.backend.auth.currentUser).toBeNull();
    expect(hasAccount(phone)).toBe(false);
  });

  it('five wrong codes end the verification: even the right code is then refused', async () => {
    const app = backend.newApp();
    const phone = uniquePhoneNumber();
    const { cubit, states } = cubitOn(app);
    const report = vi.spyOn(SlackLogging, 'logMessage');
    cubit.registerPhoneSubmitted(phone);
    await states.next((s) => s instanceof RegisterPhoneOTP);
    const code = await codeFor(phone);
    const wrong = code === '000000' ? '111111' : '000000';

    const messages: (string | undefined)[] = [];
    const left: (number | undefined)[] = [];
    // Each try is awaited because the state holds only the latest refusal. Every failure keeps the
    // verification id, so all five count against the same verification.
    for (let i = 0; i < 5; i++) {
      await cubit.registerOTPSubmitted(wrong);
      messages.push(cubit.state.message);
      left.push(cubit.state.refusal?.attemptsLeft);
    }
    // The first wrong code leaves 4 of 5 tries, the fifth leaves 0.
    expect(left).toEqual([4, 3, 2, 1, 0]);
    expect(messages).toEqual([
      'wrong code; 4 attempts left',
      'wrong code; 3 attempts left',
      'wrong code; 2 attempts left',
      'wrong code; 1 attempt left',
      'wrong code; no attempts left, ask for a new code',
    ]);
    // A sixth try, now with the right code, shows that the verification itself has ended.
    await cubit.registerOTPSubmitted(code);
    expect(cubit.state).toBeInstanceOf(RegisterPhoneFailure);
    expect(cubit.state.message).toBe('this code is no longer valid; ask for a new code');
    expect(report).not.toHaveBeenCalled();
    expect(app.backend.auth.currentUser).toBeNull();
    expect(hasAccount(phone)).toBe(false);
  });

  it('a refused number comes back to the phone step with the message', async () => {
    const { cubit, states } = cubitOn(backend.newApp());
    cubit.registerPhoneSubmitted('0');
    const failed = await states.next((s) => s instanceof RegisterPhoneFailure);
    // No code went out, so there is no id to return to and the member stays at the phone step.
    expect(failed.verificationId).toBeUndefined();
    expect(failed.message).toMatch(/^Please provide a valid phone number for the recipient 0 \| /);
  });

  it('CANCEL returns to the phone step and ends the wait for the code', async () => {
    const { cubit, states, clock } = cubitOn(backend.newApp());
    cubit.registerPhoneSubmitted(uniquePhoneNumber());
    await states.next((s) => s instanceof RegisterPhoneOTP);
    // The one wait is the 60 s for automatic retrieval, started with the code.
    expect(clock.pending()).toEqual([60_000]);
    cubit.registerPhoneCancelled();
    expect(cubit.state).toBeInstanceOf(RegisterPhoneEmpty);
    // A wait left running would later emit its time-out failure over the phone step.
    expect(clock.pending()).toEqual([]);
  });

  it('asking again within the resend wait returns to the code step with the wait, unreported', async () => {
    const { cubit, states, clock } = cubitOn(backend.newApp());
    const report = vi.spyOn(SlackLogging, 'logMessage');
    const phone = uniquePhoneNumber();
    cubit.registerPhoneSubmitted(phone);
    const otp = await states.next((s) => s instanceof RegisterPhoneOTP);
    expect(otp.pending).toMatchObject({ phoneNumber: phone, verificationId: otp.verificationId });
    // Exactly 30 s, as the manual clock has not moved since the code was sent.
    expect(otp.pending!.resendAt - clock.now().getTime()).toBe(30_000);

    // Leaving the step marks the stored verification inactive but does not delete it, and that
    // entry brings the step back below.
    cubit.registerPhoneCancelled();
    clock.advance(5_000);
    cubit.registerPhoneSubmitted(phone);
    const again = await states.next((s) => s instanceof RegisterPhoneFailure);
    expect(again.verificationId).toBe(otp.verificationId);
    expect(again.refusal).toMatchObject({ code: 'rate-limited', limit: 'resend-wait' });
    expect(again.message).not.toMatch(/valid phone number/);
    // Not an exact value, because the server's clock did not move with the 5 s. Were its
    // retryAfter still 30, the new time would be 5 + 30 = 35 s, later than the first 30 s.
    expect(again.pending!.resendAt).toBeGreaterThanOrEqual(otp.pending!.resendAt);
    expect(report).not.toHaveBeenCalled();
  });

  it('a new holder on the same tab keeps the code step until the code ends or the member leaves it', async () => {
    const app = backend.newApp();
    const clock = new ManualClock();
    const tab = new MemoryKeyValueStore();
    const phone = uniquePhoneNumber();
    const first = cubitOn(app, clock, tab);
    first.cubit.registerPhoneSubmitted(phone);
    const otp = await first.states.next((s) => s instanceof RegisterPhoneOTP);

    // The constructor alone restores the step from the tab storage; nothing is sent again.
    const reloaded = cubitOn(app, clock, tab).cubit;
    expect(reloaded.state).toBeInstanceOf(RegisterPhoneOTP);
    expect(reloaded.state.verificationId).toBe(otp.verificationId);
    expect(reloaded.state.pending?.phoneNumber).toBe(phone);
    await reloaded.registerOTPSubmitted(await codeFor(phone));
    expect(reloaded.state).toBeInstanceOf(RegisterPhoneSuccess);
    // Success removed the stored entry, so a further cubit starts at the phone step.
    expect(cubitOn(app, clock, tab).cubit.state).toBeInstanceOf(RegisterPhoneEmpty);

    const other = cubitOn(backend.newApp(), clock, tab);
    other.cubit.registerPhoneSubmitted(uniquePhoneNumber());
    await other.states.next((s) => s instanceof RegisterPhoneOTP);
    // At 300 s the time has reached expiresAt, and an entry counts as live only while expiresAt is
    // still ahead.
    clock.advance(300_000);
    expect(cubitOn(app, clock, tab).cubit.state).toBeInstanceOf(RegisterPhoneEmpty);
    // Turning the clock back makes the entry unexpired again, so the last check can pass only
    // through the cancel.
    clock.advance(-300_000);
    other.cubit.registerPhoneCancelled();
    expect(cubitOn(app, clock, tab).cubit.state).toBeInstanceOf(RegisterPhoneEmpty);
  });

  it('on the web no retrieval time-out is reported: a late code still signs in', async () => {
    const app = backend.newApp();
    // The app's auth becomes the prototype and one property is laid over it, so calls still reach
    // the real service while the app's own object stays unchanged.
    const web = Object.create(app.backend.auth, { autoRetrievalTimeout: { value: false } }) as PhoneAuth;
    const report = vi.spyOn(SlackLogging, 'logMessage');
    const { cubit, states, clock } = cubitOn(app, new ManualClock(), new MemoryKeyValueStore(), web);
    const phone = uniquePhoneNumber();
    cubit.registerPhoneSubmitted(phone);
    await states.next((s) => s instanceof RegisterPhoneOTP);
    expect(clock.pending()).toEqual([]);
    // Goes past the 60 s at which the time-out would have come.
    clock.advance(61_000);
    expect(cubit.state).toBeInstanceOf(RegisterPhoneOTP);
    await cubit.registerOTPSubmitted(await codeFor(phone));
    expect(cubit.state).toBeInstanceOf(RegisterPhoneSuccess);
    expect(report).not.toHaveBeenCalled();
  });

  it('the automatic-retrieval time-out keeps the code step', async () => {
    const { cubit, states, clock } = cubitOn(backend.newApp());
    cubit.registerPhoneSubmitted(uniquePhoneNumber());
    const otp = await states.next((s) => s instanceof RegisterPhoneOTP);
    // The time-out fires during the advance, so the state can be read at once. It ends only the
    // automatic retrieval: the id stays, and the code can still be typed.
    clock.advance(60_000);
    expect(cubit.state.message).toBe('Code Auto Retrieval Timeout');
    expect(cubit.state.verificationId).toBe(otp.verificationId);
  });

  // Builds the complete expected state, so a change to any flag besides the code's validity would
  // fail the comparison.
  const typed = (isOTPValid: boolean, verificationId?: string) =>
    new RegisterPhoneState({
      isOTPValid,
      isSubmitting: false,
      isSuccess: false,
      isFailure: false,
      verificationId,
    });

  // Six digits count as a valid code, two do not.
  cubitTest('typing the code updates only its validity', {
    build: () => cubitOn(backend.newApp()).cubit,
    act: (c) => {
      c.registerPhoneOTPChanged('123456');
      c.registerPhoneOTPChanged('12');
    },
    expect: () => [typed(true), typed(false)],
  });

  cubitTest('typing at the code step keeps the verification', {
    build: () => cubitOn(backend.newApp()).cubit,
    // Starts at the code step with an id, which the state after typing must still hold.
    seed: () => new RegisterPhoneOTP('v1'),
    act: (c) => c.registerPhoneOTPChanged('1'),
    expect: () => [typed(false, 'v1')],
  });
});
