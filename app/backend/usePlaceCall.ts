import { useIsMounted } from '../hooks/useIsMounted';
import { dialogs } from '../platform/dialogs';
import { log } from '../platform/log';
import { NotificationsService } from './NotificationsService';
import type { AliasRecord } from './types';
import type { AliasLookup } from './useAliasLookup';

// The press is the dial screen's, and so are its lines.
const logger = log('DialScreen');

/**
 * The press of a call button: checks that `deviceToken` is still the user's current device, looks
 * the callee up once more and hands the fresh record to `open`. A refusal on the way shows its
 * toast; nothing reaches a screen that has gone.
 */
export function usePlaceCall(
  deviceToken: string | undefined,
  lookUpAgain: AliasLookup['lookUpAgain'],
): (calleeName: string, open: (fresh: AliasRecord | undefined) => void) => Promise<void> {
  const isMounted = useIsMounted();
  return async (calleeName, open) => {
    let validity;
    try {
      validity = await NotificationsService.checkNotificationTokenValidity({
        device_token: deviceToken ?? '',
      });
    } catch (error) {
      logger.error('Token validity check failed:', error);
      return;
    }
    if (!isMounted()) return;
    if (!validity || validity.success !== true) {
      dialogs.toast(
        'You have already logged in from another device ! Log in again to use this device.',
        'long',
      );
      return;
    }
    try {
      const fresh = await lookUpAgain(calleeName);
      if (!isMounted()) return;
      if (!fresh || fresh.success !== true) {
        dialogs.toast('Receiver not found, Maybe inactive !', 'long');
        return;
      }
      open(fresh.data);
    } catch (error) {
      logger.error('Could not place the call:', error);
    }
  };
}
