// Local notifications through expo-notifications. Only the app's own alerts are shown: no
// push, no token, nothing sent anywhere.
import * as Notifications from 'expo-notifications';
import { AppState, Platform as RNPlatform } from 'react-native';
import type { NotificationPermission, Notifier } from '../ports';

/** Android groups an app's notifications in channels the user can silence one by one. */
export const alertChannelId = 'tank-alerts';
export const alertChannelName = 'Tank alerts';

function permissionOf(answer: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (answer.granted) return 'granted';
  // iOS lets an app ask once; after a refusal only the Settings app can change it.
  if (answer.status === 'denied' || !answer.canAskAgain) return 'denied';
  return 'undetermined';
}

export function createNativeNotifier(): Notifier {
  let channel: Promise<unknown> | null = null;
  // Android 13 shows its question only once the app has a channel to post to.
  const ensureChannel = (): Promise<unknown> => {
    if (RNPlatform.OS !== 'android') return Promise.resolve();
    channel ??= Notifications.setNotificationChannelAsync(alertChannelId, {
      name: alertChannelName,
      importance: Notifications.AndroidImportance.HIGH,
    }).catch((error: unknown) => {
      channel = null;
      throw error;
    });
    return channel;
  };
  return {
    permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
    requestPermission: async () => {
      await ensureChannel();
      return permissionOf(
        await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true } }),
      );
    },
    notify: async (title, body) => {
      await ensureChannel();
      await Notifications.scheduleNotificationAsync({
        content: { title, body },
        trigger: RNPlatform.OS === 'android' ? { channelId: alertChannelId } : null,
      });
    },
    // A check the system starts with no screen reports 'background' too.
    inBackground: () => AppState.currentState !== 'active',
  };
}
