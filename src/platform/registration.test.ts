/*
 * Checks that registerPlatformImplementations works through a list of registrations although some
 * of them throw, and that each failure becomes one line handed to a warning callback. The table
 * cases build two recording registrations, each with an optional value to throw, then compare the
 * run order and the collected lines. The two remaining tests use a PlatformSlot to show what a
 * caller finds in it after a successful or a failed registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PlatformRegistration, PlatformSlot, registerPlatformImplementations } from './registration';

function registrations(failing: { camera?: unknown; store?: unknown }) {
  const ran: string[] = [];
  // An undefined failure means the registration succeeds, so a case leaves out the key of the
  // service that should work.
  const make = (implementation: string, failure: unknown): PlatformRegistration => ({
    implementation,
    register: () => {
      // Recorded before the throw, so a failing registration counts as run too.
      ran.push(implementation);
      if (failure !== undefined) throw failure;
    },
  });
  return {
    ran,
    list: [make('BrowserCameraService', failing.camera), make('LocalStoragePreferenceStore', failing.store)],
  };
}

describe('registerPlatformImplementations', () => {
  // The console spies would otherwise stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      name: 'the camera fails',
      failing: { camera: new TypeError('mediaDevices is undefined') },
      lines: [
        /^Velora: registering BrowserCameraService failed \(TypeError: mediaDevices is undefined\); the app may not work as expected\.$/,
      ],
    },
    {
      name: 'the store fails with a thrown string',
      failing: { store: 'quota' },
      lines: [
        /^Velora: registering LocalStoragePreferenceStore failed \(quota\); .*may not work as expected\.$/,
      ],
    },
    {
      name: 'both fail, one with a message over several lines',
      failing: { camera: new Error('first\nsecond\n  third'), store: new RangeError('x') },
      lines: [
        /BrowserCameraService failed \(Error: first second third\)/,
        /LocalStoragePreferenceStore failed \(RangeError: x\)/,
      ],
    },
    {
      name: 'the camera throws a value with no text form, the store an error whose message getter throws',
      failing: {
        camera: Object.create(null),
        store: Object.defineProperty(new Error(), 'message', {
          // Reading the message throws, so describeFailure cannot build its text and falls back to
          // Object.prototype.toString, which gives [object Error]. The camera's value has no
          // prototype and so no toString: String() throws on it, and the same fallback gives
          // [object Object].
          get() {
            throw new Error('unreadable');
          },
        }),
      },
      lines: [
        /BrowserCameraService failed \(\[object Object\]\)/,
        /LocalStoragePreferenceStore failed \(\[object Error\]\)/,
      ],
    },
    { name: 'nothing fails', failing: {}, lines: [] },
  ])('when $name, every registration still runs and each failure prints one line', ({ failing, lines }) => {
    const { ran, list } = registrations(failing);
    const warned: string[] = [];
    registerPlatformImplementations(list, (line) => warned.push(line));
    expect(ran).toEqual(['BrowserCameraService', 'LocalStoragePreferenceStore']);
    expect(warned).toHaveLength(lines.length);
    warned.forEach((line, i) => {
      expect(line).toMatch(lines[i] as RegExp);
      // Some patterns match just a part of the line, so a line break elsewhere in it needs its own
      // check.
      expect(line).not.toMatch(/\n/);
    });
  });

  it('warns on the console by default, and only once per failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const slot = new PlatformSlot<string>('preference store');
    registerPlatformImplementations([
      {
        implementation: 'BrowserCameraService',
        register: () => {
          throw new Error('no camera');
        },
      },
      { implementation: 'LocalStoragePreferenceStore', register: () => slot.set('store') },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list also shows that console.warn got the line and no second
    // argument.
    expect(warn.mock.calls[0]).toEqual([
      'Velora: registering BrowserCameraService failed (Error: no camera); the app may not work as expected.',
    ]);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(slot.get()).toBe('store');
  });

  it('a service whose registration failed fails later, where it is used', () => {
    const slot = new PlatformSlot<string>('camera service');
    registerPlatformImplementations(
      [
        {
          implementation: 'BrowserCameraService',
          register: () => {
            throw new Error('no camera');
          },
        },
      ],
      () => {},
    );
    // The throw came before anything was set, so the slot is still empty and get() puts its
    // capability into the message.
    expect(slot.isRegistered).toBe(false);
    expect(() => slot.get()).toThrow('No camera service implementation is registered');
  });
});
