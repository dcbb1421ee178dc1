/*
 * Loads the biometric flags from the service once, keeps a copy in component state and draws one
 * or two switch rows from it. A tap goes to the service first; the copy is then refreshed from the
 * service's flags, so the service stays the source of truth. Turning unlock on requires a
 * successful scan, while turning it off or flipping the app lock does not.
 */
import { useEffect, useRef, useState } from 'react';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Lock from '@mui/icons-material/Lock';
import {
  BiometricOutcome,
  BiometricPrompts,
  BiometricService,
} from '../../../core/auth/biometric_service';
import { useMounted } from '../../../core/util/use_mounted';
import { useSnackBars } from '../../../platform/navigation/navigator';
import { SettingsSwitchTile } from './settings_tile';

export const BiometricMessages = {
  lockedOut: 'Too many attempts. Try again in a moment.',
  notVerified: "Couldn't verify. Please try again.",
  noToken: 'Enabled. You may be asked for your password once more, then unlock takes over.',
} as const;

/**
 * A snapshot of the service's flags for rendering. `appLock` is true only together with `enabled`,
 * because both places that fill it from the service combine the two.
 */
interface Loaded {
  available: boolean;
  enabled: boolean;
  appLock: boolean;
}

/** Biometric unlock and the app lock; takes no room while loading or on a device without biometrics. */
export function BiometricSettings() {
  const service = BiometricService.instance;
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Disables both rows while unlock is being switched, including the time the system prompt is
  // open.
  const [busy, setBusy] = useState(false);
  // A second tap can arrive before the disabled switch has rendered.
  const switching = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after unmounting does not set state.
    let live = true;
    void (async () => {
      try {
        await service.load();
        const available = await service.isAvailable();
        if (!live) return;
        setLoaded({
          available,
          enabled: service.enabled,
          appLock: service.enabled && service.appLock,
        });
      } catch {
        // A failed load is treated like a device without biometrics, so the rows stay hidden.
        if (live) setLoaded({ available: false, enabled: false, appLock: false });
      }
    })();
    return () => {
      live = false;
    };
  }, [service]);

  // The rows show the service's flags after a switch: a write the store refused has put the
  // stored value back there, and the rows say so rather than what was tapped.
  function showFlags(): void {
    // The updater form keeps `available` from the latest state and leaves a null state null.
    setLoaded(
      (state) =>
        state && {
          ...state,
          enabled: service.enabled,
          appLock: service.enabled && service.appLock,
        },
    );
  }

  function snack(message: string): void {
    if (mounted()) snackBars.show({ message });
  }

  async function toggleEnabled(current: Loaded): Promise<void> {
    // The ref changes at once, unlike `busy`, which takes effect only with the next render.
    if (switching.current) return;
    switching.current = true;
    setBusy(true);
    try {
      if (!current.enabled) {
        const outcome = await service.authenticate(BiometricPrompts.enable);
        // If the screen went away during the prompt, unlock is not turned on, even after a
        // successful scan.
        if (!mounted()) return;
        if (outcome !== BiometricOutcome.success) {
          snack(
            outcome === BiometricOutcome.lockedOut
              ? BiometricMessages.lockedOut
              : BiometricMessages.notVerified,
          );
          return;
        }
        await service.setEnabled(true);
        const token = await service.readRefreshToken();
        if (!mounted()) return;
        showFlags();
        // Checked against the service rather than the tap: when the write did not take, there is
        // nothing to announce. An empty token counts as missing.
        if (service.enabled && (token === null || token === '')) snack(BiometricMessages.noToken);
      } else {
        await service.setEnabled(false);
        if (!mounted()) return;
        showFlags();
      }
    } catch (error) {
      console.debug(`[Settings] biometric switch failed: ${String(error)}`);
    } finally {
      // Runs after the early returns too. The ref is released in any case, the state only while
      // the component is still mounted.
      switching.current = false;
      if (mounted()) setBusy(false);
    }
  }

  async function toggleAppLock(current: Loaded): Promise<void> {
    try {
      await service.setAppLock(!current.appLock);
    } catch {
      // The rows keep what they showed before the tap, since the state was not changed ahead of
      // the write.
      return;
    }
    if (mounted()) showFlags();
  }

  if (loaded === null || !loaded.available) return null;
  return (
    <>
      <SettingsSwitchTile
        icon={<Fingerprint />}
        title="Unlock with fingerprint / Face"
        subtitle={
          loaded.enabled
            ? 'Sign back in without typing your password'
            : 'Skip typing your password next time'
        }
        checked={loaded.enabled}
        disabled={busy}
        onToggle={() => void toggleEnabled(loaded)}
      />
      {loaded.enabled && (
        <SettingsSwitchTile
          icon={<Lock />}
          title="Require every time I open the app"
          subtitle={
            loaded.appLock
              ? 'A scan is needed each time you open Halvorn'
              : 'Only asked when your session has expired'
          }
          checked={loaded.appLock}
          disabled={busy}
          onToggle={() => void toggleAppLock(loaded)}
        />
      )}
    </>
  );
}
