// Placeholder until the preference store lands: the interface and browser implementation go here.
import { type PlatformRegistration, PlatformSlot } from './registration';

// biome-ignore lint/suspicious/noEmptyInterface: filled in with the store operations.
export interface PreferenceStore {}

export const preferenceStoreSlot = new PlatformSlot<PreferenceStore>('preference store');

export const preferenceStoreRegistration: PlatformRegistration = {
  implementation: 'LocalStoragePreferenceStore',
  register: () => preferenceStoreSlot.set({}),
};
