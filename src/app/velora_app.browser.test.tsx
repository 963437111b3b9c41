/*
 * Checks that one failing platform registration stops neither the registrations after it nor the
 * first render of the app.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { preferenceStoreRegistration, preferenceStoreSlot } from '../platform/preference_store';
import { registerPlatformImplementations } from '../platform/registration';
import { VeloraApp } from './velora_app';

describe('VeloraApp', () => {
  it('opens on the opening screen with its title and theme even when the camera registration failed', async () => {
    // Emptied first, so that a filled slot below can only come from this registration run.
    preferenceStoreSlot.clear();
    const warned: string[] = [];
    registerPlatformImplementations(
      [
        {
          implementation: 'BrowserCameraService',
          register: () => {
            throw new Error('no camera here');
          },
        },
        preferenceStoreRegistration,
      ],
      (line) => warned.push(line),
    );
    // The thrown error became a single warning, and the registration listed after it still ran.
    expect(warned).toHaveLength(1);
    expect(preferenceStoreSlot.isRegistered).toBe(true);

    document.title = '';
    // Title and colour are blanked so that the values checked below must have been set by
    // VeloraApp.
    document.documentElement.style.removeProperty('--mdui-color-primary');
    const screen = await render(<VeloraApp />);
    await expect.element(screen.getByText('Bismillahirrahmanirrahim').first()).toBeInTheDocument();
    expect(screen.container.querySelector('mdui-navigation-bar')).toBeNull();
    expect(document.title).toBe('Velora');
    expect(document.documentElement.style.getPropertyValue('--mdui-color-primary')).toBe('30, 90, 61');
  });
});
