import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPort } from '../platform';

/**
 * Push through the system's service (FCM on Android, APNs on iOS). The plug-in takes no
 * codes at run time; each goes into the native configuration:
 * - sender number: the FCM project number, `project_info.project_number` in
 *   android/app/google-services.json (iOS: GCM_SENDER_ID in GoogleService-Info.plist);
 * - application code: the push service's application id, the `PushAppCode` entry of
 *   android/app/src/main/res/values/strings.xml and of the iOS Info.plist.
 * A release build with these settings refuses to build without those files.
 */
export function capacitor_push(): PushPort {
  return {
    async listen(on_notification, on_token) {
      await PushNotifications.addListener('pushNotificationReceived', (n) => on_notification(n));
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => on_notification(a.notification));
      await PushNotifications.addListener('registration', (t) => on_token(t.value));
      await PushNotifications.addListener('registrationError', () => undefined);
    },
    async initialise(app_code, sender_number) {
      if (!/^[0-9A-F]{5}-[0-9A-F]{5}$/i.test(app_code) || !/^\d{13}$/.test(sender_number)) throw new Error('push settings malformed');
      let perm = await PushNotifications.checkPermissions();
      if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') perm = await PushNotifications.requestPermissions();
      if (perm.receive !== 'granted') throw new Error('push not permitted');
    },
    async register() {
      await PushNotifications.register();
    },
  };
}
