import { backendClient } from '../../../app/backend_client';
import { PushNotificationService } from '../../home/application/push_notification_service';
import { IosCallBridge } from '../../social/call_service';
import { signOutLocally } from '../application/sign_out';

/**
 * Ends this device's session; the router then shows the sign-in page. The device's push and call
 * tokens go first, while the session can still delete their rows, so nobody's pushes reach a
 * signed-out device; their failure does not keep the user signed in.
 */
export async function signOutThisDevice(): Promise<void> {
  await Promise.allSettled([
    PushNotificationService.unregisterCurrentDeviceToken(),
    IosCallBridge.unregisterCurrentVoipToken(),
  ]);
  await signOutLocally(backendClient());
}
