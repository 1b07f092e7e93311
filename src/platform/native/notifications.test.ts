/*
 * Runs the notifier against mocked expo-notifications and react-native modules and checks which
 * native calls it makes, in what order and with what arguments. The mocks and the tests share
 * mockPhone: a test sets the permission or the dialog's answer there, the mocked functions append
 * to its calls, and the test compares that list. The platform and the app state are plain fields
 * that a test changes before it calls the notifier.
 */
import * as Notifications from 'expo-notifications';
import { AppState, Platform as RNPlatform } from 'react-native';
import { alertChannelId, createNativeNotifier } from './notifications';

// A recording stand-in for expo-notifications: every call in order, and the answers the
// phone's permission dialog would give.
const mockPhone = {
  calls: [] as unknown[][],
  permission: { granted: false, status: 'undetermined', canAskAgain: true },
  answer: { granted: true, status: 'granted', canAskAgain: true },
};

// Jest hoists this call above the imports, so the factory must not read mockPhone while it builds
// the module. The functions touch it only when the notifier calls them, and by then it is set.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  getPermissionsAsync: async () => (mockPhone.calls.push(['getPermissionsAsync']), mockPhone.permission),
  requestPermissionsAsync: async (options: unknown) => {
    mockPhone.calls.push(['requestPermissionsAsync', options]);
    // The answer becomes the stored permission, as on a phone, so a later getPermissionsAsync
    // reports what the dialog decided.
    mockPhone.permission = mockPhone.answer;
    return mockPhone.answer;
  },
  setNotificationChannelAsync: async (id: string, channel: unknown) => {
    mockPhone.calls.push(['setNotificationChannelAsync', id, channel]);
    return { id };
  },
  scheduleNotificationAsync: async (request: unknown) => {
    mockPhone.calls.push(['scheduleNotificationAsync', request]);
    return 'n-1';
  },
}));

jest.mock('react-native', () => ({
  AppState: { currentState: 'active' },
  Platform: { OS: 'android' },
}));

/**
 * These are the very objects the notifier reads, under a type that lets a test assign their
 * fields.
 */
const phone = { AppState, RNPlatform } as unknown as {
  AppState: { currentState: string };
  RNPlatform: { OS: string };
};

beforeEach(() => {
  // Emptied in place, since the mocks push onto this same array.
  mockPhone.calls.length = 0;
  mockPhone.permission = { granted: false, status: 'undetermined', canAskAgain: true };
  phone.RNPlatform.OS = 'android';
});

describe('local notifications on the phone', () => {
  it.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'denied'],
    // Android: refused once, asked no more.
    [{ granted: false, status: 'undetermined', canAskAgain: false }, 'denied'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'undetermined'],
  ])('reads the permission %j as %s, without asking', async (permission, word) => {
    mockPhone.permission = permission;
    expect(await createNativeNotifier().permission()).toBe(word);
    // The whole list is compared, so a request for permission or a channel made on the way would
    // fail the row.
    expect(mockPhone.calls).toEqual([['getPermissionsAsync']]);
  });

  // The notifier keeps its channel promise, so notify after requestPermission adds no second
  // channel call. A refusal does not stop notify either: the schedule call is still made.
  it('makes the alert channel before asking on Android, once, and passes the refusal on', async () => {
    mockPhone.answer = { granted: false, status: 'denied', canAskAgain: false };
    const notifier = createNativeNotifier();
    expect(await notifier.requestPermission()).toBe('denied');
    await notifier.notify('House Tank', 'House Tank is low: 18.5 %');
    expect(mockPhone.calls).toEqual([
      ['setNotificationChannelAsync', alertChannelId, { name: 'Tank alerts', importance: 4 }],
      ['requestPermissionsAsync', { ios: { allowAlert: true, allowSound: true } }],
      [
        'scheduleNotificationAsync',
        {
          content: { title: 'House Tank', body: 'House Tank is low: 18.5 %' },
          trigger: { channelId: alertChannelId },
        },
      ],
    ]);
  });

  // A null trigger means deliver now. On Android the trigger carries the channel instead, and that
  // too is shown without delay.
  it('shows a notification at once on iOS, with no channel', async () => {
    phone.RNPlatform.OS = 'ios';
    await createNativeNotifier().notify('Garden Tank', 'Garden Tank is not answering');
    expect(mockPhone.calls).toEqual([
      [
        'scheduleNotificationAsync',
        { content: { title: 'Garden Tank', body: 'Garden Tank is not answering' }, trigger: null },
      ],
    ]);
  });

  it.each([
    ['active', false],
    ['background', true],
    ['inactive', true],
  ])('counts the app state %s as in the background: %s', (appState, background) => {
    phone.AppState.currentState = appState;
    expect(createNativeNotifier().inBackground()).toBe(background);
  });

  // The failed channel promise is dropped, not kept, so the second notify calls
  // setNotificationChannelAsync again. Were the rejection cached, each later notification would
  // fail with the same error and the count would stay at 1.
  it('tries the channel again after it failed once', async () => {
    const spy = jest
      .spyOn(Notifications, 'setNotificationChannelAsync')
      .mockRejectedValueOnce(new Error('no channel'));
    const notifier = createNativeNotifier();
    await expect(notifier.notify('T', 'x')).rejects.toThrow('no channel');
    await notifier.notify('T', 'x');
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });
});
