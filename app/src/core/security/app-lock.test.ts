/*
 * Checks the app lock against a fake platform: the state a stored switch gives at start, how
 * prompts, pauses and the switch change it, and when the one-time offer is made. Most tests drive
 * a controller built directly by a helper, while two go through the jotai container, where the
 * current store slot picks the account and so the controller. Tests plant and read raw entries in
 * the fake's secure storage, so they pin the key names and the '1' and '0' values along with the
 * in-memory state. No test shares a platform with another.
 */
import { describe, expect, test } from 'vitest';
import { AppLockController, appLockControllerProvider, lockAppProvider, lockPromptOptions, lockStateProvider } from '@/core/security/app-lock-controller';
import { maybeOfferBiometricLock } from '@/core/security/biometric-offer';
import { createAppStore } from '@/core/state/app-store';
import { AsyncValue } from '@/core/state/async-value';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE, accountSlot } from '@/core/storage/store-slot';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import type { FakeAnswer } from '@/platform/fake/fake-platform';
import { BiometricPlatformError } from '@/platform/types';
import { mountAtom } from '@test/support/atom-waits';

const REASON = 'Confirm it is you';

/** A controller on a fake device whose stored switch is `stored` (absent when null), already built. */
async function lockOn(stored: string | null = '1') {
  const platform = createFakePlatform();
  // Must come before build, which reads the switch once and keeps its promise; a value planted
  // later would not reach the state. With null the key stays absent, which is not the same as a
  // stored '0'.
  if (stored !== null) platform.secureStorage.values.set('app_lock_enabled', stored);
  const storage = new SecureStorageService(platform.secureStorage, platform.random).account('');
  const controller = new AppLockController(storage, platform.biometrics);
  // Without this wait the state would still be a first load, and lock() would do nothing because
  // there is no value yet.
  await controller.build();
  // The biometrics object is the one the controller holds, so changing its fields later shapes the
  // next prompt. stored is a function so that it reads the entry when called, after the step under
  // test.
  return { platform, storage, controller, biometrics: platform.biometrics, stored: () => platform.secureStorage.values.get('app_lock_enabled') };
}

/** Lets pending promise steps run (the fake prompt answers without timers). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the stored switch decides how the app starts', () => {
  test.each([
    ['absent', null, { enabled: false, unlocked: true }],
    ['off', '0', { enabled: false, unlocked: true }],
    ['on', '1', { enabled: true, unlocked: false }],
  ])('%s', async (_label, stored, expected) => {
    const { controller } = await lockOn(stored);
    expect(controller.state).toEqual(AsyncValue.data(expected));
  });

  test('the state is a first load until the switch has been read', () => {
    const platform = createFakePlatform();
    // build is not called, so nothing can replace the initial loading state.
    const controller = new AppLockController(new SecureStorageService(platform.secureStorage, platform.random).account(''), platform.biometrics);
    expect(AsyncValue.isFirstLoad(controller.state)).toBe(true);
  });
});

describe('locking', () => {
  test('locks an unlocked app when the lock is on, and does nothing when it is off', async () => {
    const on = await lockOn('1');
    // The app starts locked here, so it has to be unlocked first for lock() to have a change to
    // show.
    await on.controller.unlock(REASON);
    on.controller.lock();
    expect(on.controller.state).toEqual(AsyncValue.data({ enabled: true, unlocked: false }));

    const off = await lockOn('0');
    off.controller.lock();
    expect(off.controller.state).toEqual(AsyncValue.data({ enabled: false, unlocked: true }));
  });

  test('a pause while the prompt shows does not re-lock, and a second unlock opens no second prompt', async () => {
    const { controller, biometrics } = await lockOn('1');
    // Held prompts stay open until finishPrompt, which lets the test act while one is showing.
    biometrics.holdPrompts = true;
    const first = controller.unlock(REASON);
    // unlock sets its flag at once but awaits a cancel before it opens the prompt, so the prompt
    // is not open until pending promise steps have run.
    await settle();
    expect(biometrics.promptOpen).toBe(true);
    expect(controller.authenticating).toBe(true);
    expect(await controller.unlock(REASON)).toBe(false);
    biometrics.finishPrompt(true);
    expect(await first).toBe(true);
    controller.lock(); // now nothing is showing: this one locks
    expect(controller.state).toEqual(AsyncValue.data({ enabled: true, unlocked: false }));

    const again = controller.unlock(REASON);
    await settle();
    controller.lock();
    biometrics.finishPrompt(true);
    await again;
    expect(controller.state).toEqual(AsyncValue.data({ enabled: true, unlocked: true }));
    // Three unlock calls but two prompts: the one made while the first prompt was open returned
    // false before reaching the biometrics.
    expect(biometrics.prompts).toHaveLength(2);
  });
});

describe('unlocking', () => {
  // Columns are the label, the fake's answers in order, the result of unlock and the number of
  // prompts. Only a BiometricPlatformError earns a second try, and the second try is final. In the
  // last row the spare true is never used: the plain Error ends the attempt after one prompt.
  test.each<[string, FakeAnswer[], boolean, number]>([
    ['recognised', [true], true, 1],
    ['not recognised or cancelled', [false], false, 1],
    ['a platform error, then recognised', [{ throws: new BiometricPlatformError('busy', 'NotAvailable') }, true], true, 2],
    ['a platform error twice', [{ throws: new BiometricPlatformError('busy', 'NotAvailable') }, { throws: new BiometricPlatformError('busy', 'NotAvailable') }], false, 2],
    ['a platform error, then another failure', [{ throws: new BiometricPlatformError('busy', 'NotAvailable') }, { throws: new Error('gone') }], false, 2],
    ['another failure (not retried)', [{ throws: new Error('storage broke') }, true], false, 1],
  ])('%s', async (_label, answers, expected, prompts) => {
    const { controller, biometrics } = await lockOn('1');
    biometrics.answers = answers;
    biometrics.cancelFails = true; // a failing cancel is ignored
    expect(await controller.unlock(REASON)).toBe(expected);
    expect(biometrics.prompts).toHaveLength(prompts);
    expect(biometrics.prompts.every((p) => p.reason === REASON && p.options.enrol === false)).toBe(true);
    expect(biometrics.cancels).toBe(prompts); // any leftover prompt is cancelled before each try
    // A failed unlock writes no state, so the app stays locked as it started and unlocked equals
    // the expected result in every row.
    expect(controller.state).toEqual(AsyncValue.data({ enabled: true, unlocked: expected }));
    expect(controller.authenticating).toBe(false);
  });

  test('a fault in the program is passed on and the flag is cleared', async () => {
    const { controller, biometrics } = await lockOn('1');
    biometrics.answers = [{ throws: new TypeError('bug') }];
    await expect(controller.unlock(REASON)).rejects.toThrow(TypeError);
    expect(controller.authenticating).toBe(false);
    // A flag left set would make this call return false without a prompt, so success here proves
    // it was cleared after the throw.
    expect(await controller.unlock(REASON)).toBe(true);
  });
});

describe('switching the lock on and off', () => {
  test('switching on needs one successful prompt that makes a credential, then stores the switch', async () => {
    const { controller, biometrics, stored } = await lockOn(null);
    expect(await controller.setEnabled(true, REASON)).toBe(true);
    // enrol is true only when switching on; unlock passes false. Comparing the whole list also
    // proves there was exactly one prompt.
    expect(biometrics.prompts).toEqual([{ reason: REASON, options: { ...lockPromptOptions, enrol: true, scope: '' } }]);
    expect(stored()).toBe('1');
    expect(controller.state).toEqual(AsyncValue.data({ enabled: true, unlocked: true }));
  });

  // The last column counts prompts: support is asked first, so an unsupported device gives 0,
  // while a refusal comes after 1.
  test.each([
    ['the device cannot prompt', (b: { supported: boolean }) => (b.supported = false), 0],
    ['the prompt is refused', (b: { answers: FakeAnswer[] }) => (b.answers = [false]), 1],
  ])('switching on changes nothing when %s', async (_label, arrange, prompts) => {
    const { controller, biometrics, stored } = await lockOn(null);
    arrange(biometrics);
    expect(await controller.setEnabled(true, REASON)).toBe(false);
    expect(biometrics.prompts).toHaveLength(prompts);
    // The switch is written only after a successful prompt, so the key is not even created with
    // '0'.
    expect(stored()).toBeUndefined();
    expect(controller.state).toEqual(AsyncValue.data({ enabled: false, unlocked: true }));
  });

  test('switching on while a prompt shows changes nothing', async () => {
    const { controller, biometrics, stored } = await lockOn('1');
    biometrics.holdPrompts = true;
    const unlocking = controller.unlock(REASON);
    await settle();
    expect(await controller.setEnabled(true, REASON)).toBe(false);
    // Ends the held prompt so that the pending unlock can settle; being refused, it leaves the
    // stored switch alone.
    biometrics.finishPrompt(false);
    await unlocking;
    expect(biometrics.prompts).toHaveLength(1);
    expect(stored()).toBe('1');
  });

  test('switching off needs no prompt, also while locked', async () => {
    const { controller, biometrics, stored } = await lockOn('1');
    expect(await controller.setEnabled(false, REASON)).toBe(true);
    expect(biometrics.prompts).toHaveLength(0);
    expect(stored()).toBe('0');
    expect(controller.state).toEqual(AsyncValue.data({ enabled: false, unlocked: true }));
  });
});

describe('the one-time offer', () => {
  // shown holds the successive answers of stillShown: the first is used before asking, the second
  // after the answer. flagWritten is the flag's final state, so it is also true where the flag was
  // there from the start.
  type Case = [label: string, flags: Record<string, string>, supported: boolean, shown: boolean[], answer: boolean | null, asked: boolean, lockOnAfter: boolean, flagWritten: boolean];
  test.each<Case>([
    ['already made once', { biometric_prompt_shown: '1' }, true, [true, true], true, false, false, true],
    ['the lock is already on', { app_lock_enabled: '1' }, true, [true, true], true, false, true, false],
    ['the device cannot prompt', {}, false, [true, true], true, false, false, false],
    ['answered no', {}, true, [true, true], false, true, false, true],
    ['swiped away', {}, true, [true, true], null, true, false, true],
    ['answered yes', {}, true, [true, true], true, true, true, true],
    ['the shell closed before the sheet opened', {}, true, [false], true, false, false, true],
    ['the shell closed while the sheet was open', {}, true, [true, false], true, true, false, true],
  ])('%s', async (_label, flags, supported, shown, answer, asked, lockOnAfter, flagWritten) => {
    const { platform, storage, controller, biometrics } = await lockOn(null);
    // Planted after build, which is enough because the offer reads storage itself and does not
    // look at the controller's state.
    for (const [key, value] of Object.entries(flags)) platform.secureStorage.values.set(key, value);
    biometrics.supported = supported;
    let asks = 0;
    // shift empties the array it works on, so a copy keeps the case's own row intact.
    const stillShown = [...shown];
    await maybeOfferBiometricLock({
      storage,
      biometrics,
      controller,
      reason: REASON,
      // Once the listed answers run out, the screen counts as closed.
      stillShown: () => stillShown.shift() ?? false,
      ask: () => {
        asks++;
        return Promise.resolve(answer);
      },
    });
    expect(asks > 0).toBe(asked);
    expect(platform.secureStorage.values.get('biometric_prompt_shown') === '1').toBe(flagWritten);
    // With shown [true, false] and answer true, the sheet is asked once, but the second check
    // stops setEnabled: the lock stays off while the offer's flag remains '1'.
    expect(platform.secureStorage.values.get('app_lock_enabled') === '1').toBe(lockOnAfter);
  });
});

test('in the container: a start with the lock on is locked, a pause re-locks after an unlock', async () => {
  const platform = createFakePlatform();
  platform.secureStorage.values.set('app_lock_enabled', '1');
  const store = createAppStore(platform);
  // Set before mounting, so the first controller made already has this account's storage.
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  const lock = mountAtom(store, lockStateProvider);
  expect(AsyncValue.isFirstLoad(lock.get())).toBe(true);
  await lock.until((s) => s.status === 'data', 'the stored switch');
  expect(lock.get()).toEqual(AsyncValue.data({ enabled: true, unlocked: false }));
  expect(await store.get(appLockControllerProvider).unlock(REASON)).toBe(true);
  expect(lock.get()).toEqual(AsyncValue.data({ enabled: true, unlocked: true }));
  store.set(lockAppProvider);
  // No wait is needed: the controller calls its listeners within the write, and the mirror copies
  // the state into the atom there.
  expect(lock.get()).toEqual(AsyncValue.data({ enabled: true, unlocked: false }));
  lock.stop();
});

test('each account has its own lock: another account never inherits it, and nobody signed in has none', async () => {
  const platform = createFakePlatform();
  const a = accountSlot('a'.repeat(32));
  const b = accountSlot('b'.repeat(32));
  // The account's scope is appended to the key, which is what keeps the two switches apart.
  platform.secureStorage.values.set(`app_lock_enabled${a.scope}`, '1');
  const store = createAppStore(platform);
  const lock = mountAtom(store, lockStateProvider);
  // No slot has been set, so the controller has no storage and its build resolves to a switch that
  // is off.
  await lock.until((s) => s.status === 'data', 'nobody signed in');
  expect(lock.get()).toEqual(AsyncValue.data({ enabled: false, unlocked: true }));
  store.set(currentStoreSlotProvider, a);
  // Asking for enabled as well means the signed-out state from before cannot satisfy the wait;
  // only A's stored '1' can.
  await lock.until((s) => s.status === 'data' && s.value.enabled, "A's switch");
  expect(lock.get()).toEqual(AsyncValue.data({ enabled: true, unlocked: false }));
  store.set(currentStoreSlotProvider, b);
  await lock.until((s) => s.status === 'data' && !s.value.enabled, "B's switch");
  expect(lock.get()).toEqual(AsyncValue.data({ enabled: false, unlocked: true }));
  // B switching the lock on makes B's own credential and switch; A's stay as they were.
  expect(await store.get(appLockControllerProvider).setEnabled(true, REASON)).toBe(true);
  expect(platform.biometrics.prompts.at(-1)?.options.scope).toBe(b.scope);
  expect(platform.secureStorage.values.get(`app_lock_enabled${b.scope}`)).toBe('1');
  expect(platform.secureStorage.values.get(`app_lock_enabled${a.scope}`)).toBe('1');
  lock.stop();
});

test('the password route opens the app and leaves the lock off until it is set up again', async () => {
  const { controller, stored } = await lockOn('1');
  // Starts locked and ends open without a prompt; storing '0' means the next start is open too.
  await controller.unlockWithPassword();
  expect(controller.state).toEqual(AsyncValue.data({ enabled: false, unlocked: true }));
  expect(stored()).toBe('0');
});
