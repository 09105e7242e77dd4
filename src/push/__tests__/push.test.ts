/* eslint-disable @typescript-eslint/no-require-imports */
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, offline, type FakeTransport } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import type { Dueno } from '../../auth/Dueno';
import { deliver, messagingScript, resetMessaging } from '../../platform/fakes/messaging';
import { notificationsScript, resetNotifications } from '../../platform/fakes/notifications';
import type { PushMessaging } from '../../platform/messaging.types';
import type { LocalNotifications } from '../../platform/notifications.types';
import { MAX_NOTIFICATION_ID, registerForPush, resetPushForTests, startPushRegistration } from '../push';

// These factories hand push.ts the same fake modules whose scripts and logs this file imports, so
// a value set on messagingScript in a test is what the registration meets.
jest.mock('../../platform/notifications', () => require('../../platform/fakes/notifications'));
jest.mock('../../platform/messaging', () => require('../../platform/fakes/messaging'));
// Only the Android modules at the end of this file reach these. They take
// each piece of expo-notifications from its own file, the enums for real;
// the package's index, and the push-token registration of Expo's service it
// loads, are noted if anything reaches them.
const mockWholePackage: string[] = [];
// Jest lifts these calls above the imports and lets a factory use an outer variable only if its
// name starts with "mock", so mockWholePackage has to keep that prefix.
jest.mock('expo-notifications', () => {
  mockWholePackage.push('index');
  return {};
});
jest.mock('expo-notifications/build/DevicePushTokenAutoRegistration.fx', () => {
  mockWholePackage.push('push-token registration');
  return {};
});
jest.mock('expo-notifications/build/NotificationsHandler', () => ({ setNotificationHandler: jest.fn() }));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({ setNotificationChannelAsync: jest.fn(async () => null) }));
jest.mock('expo-notifications/build/scheduleNotificationAsync', () => ({ scheduleNotificationAsync: jest.fn(async () => 'posted') }));
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: jest.fn(async () => ({ granted: true })) }));

/**
 * The id 7 comes back as duenoId in the registration requests below.
 */
const ROSA: Dueno = { id: 7, nombre: 'Rosa', telefono: null, correo: 'rosa@ejemplo.mx', creado_en: null };
const REGISTER = 'POST /api/fcm/registrar';

let fake: FakeTransport;
let steps: string[];
let consoleSpies: jest.SpyInstance[];

// resetPushForTests clears push.ts's listening flag. Without it only the first registration in
// this file would subscribe, and later tests would miss the onForegroundMessage step and their
// messages.
beforeEach(() => {
  resetNotifications();
  resetMessaging();
  resetPushForTests();
  AuthStore.resetForTests();
  // one log across both fakes and the service shows the order of the steps
  steps = [];
  messagingScript.token = 'fcm-token-1';
  notificationsScript.log = steps;
  messagingScript.log = steps;
  fake = fakeTransport({
    [REGISTER]: () => {
      steps.push('register');
      return { json: { ok: true } };
    },
  });
  setTransport(fake);
  // The spies record calls but still print, since no replacement is given. They must be restored
  // after each test, or calls would carry over into the next one.
  consoleSpies = (['log', 'info', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level));
});
afterEach(() => {
  resetTransport();
  for (const spy of consoleSpies) spy.mockRestore();
});

/**
 * registerForPush swallows its failures, so a silent console is part of what the failure tests
 * check.
 */
function expectSilence(): void {
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
}

describe('registration', () => {
  it('brings Firebase up itself, before any messaging step', async () => {
    const firebaseApp = jest.requireMock('@react-native-firebase/app');
    // Replaces getApp for a single call, so that bringing Firebase up lands in the same log as the
    // fakes' steps. Later calls get the mock's usual implementation again.
    firebaseApp.getApp.mockImplementationOnce(() => {
      steps.push('firebase');
      return { name: '[DEFAULT]' };
    });

    await registerForPush();

    expect(steps.slice(0, 3)).toEqual(['firebase', 'initialise', 'createChannel']);
  });

  it('creates the channel, listens, asks, and sends the token with the owner, each step after the one before', async () => {
    // Signing in first supplies both things checked below: the session for the Authorization
    // header and the owner whose id goes into the body.
    await AuthStore.signIn('sesion-1', ROSA);

    await registerForPush();

    // The whole log is compared, so an added, missing or swapped step fails here. Firebase does
    // not appear because only the test above logs it.
    expect(steps).toEqual(['initialise', 'createChannel', 'onForegroundMessage', 'requestPermission', 'getToken', 'register']);
    expect(notificationsScript.channels).toEqual([
      { id: 'dueno_channel', name: 'Avisos de Tolvana', description: 'Notificaciones para dueños de negocio' },
    ]);
    const [req] = fake.calls(REGISTER);
    // Compared as text, which also fixes the order of the fields and the number type of duenoId.
    expect(JSON.stringify(req.json)).toBe('{"token":"fcm-token-1","duenoId":7}');
    expect(req.headers.authorization).toBe('Bearer sesion-1');
  });

  // The first row shows that the answer to the permission request is not consulted before the
  // token is fetched. In the second, currentOwner() is null, so the request carries an explicit
  // duenoId of null instead of leaving the field out.
  it.each([
    ['a refused permission still registers', false, ROSA, 7],
    ['no owner signed in sends null', true, null, null],
  ])('%s', async (_name, allow, owner, duenoId) => {
    messagingScript.allow = allow;
    AuthStore.setCurrentOwner(owner);

    await registerForPush();

    expect(fake.calls(REGISTER).map((r) => r.json)).toEqual([{ token: 'fcm-token-1', duenoId }]);
  });

  // Each row breaks one step and names the last step that may appear in the log. The failures are
  // set inside functions because the table is built before beforeEach runs, and its resets come in
  // between. The last row throws nothing: getToken yields null and registerForPush returns early,
  // hence the same last step as the row above it.
  it.each([
    ['the notifications cannot be initialised', 'initialise', () => (notificationsScript.fail.initialise = new Error('no module'))],
    ['the channel cannot be created', 'createChannel', () => (notificationsScript.fail.createChannel = new Error('no channel'))],
    ['asking for the permission fails', 'requestPermission', () => (messagingScript.fail.requestPermission = new Error('no activity'))],
    ['the token cannot be had', 'getToken', () => (messagingScript.fail.getToken = new Error('SERVICE_NOT_AVAILABLE'))],
    ['the build has no push token', 'getToken', () => (messagingScript.token = null)],
  ])('sends nothing and says nothing when %s', async (_name, lastStep, script) => {
    script();

    await expect(registerForPush()).resolves.toBeUndefined();

    expect(steps[steps.length - 1]).toBe(lastStep);
    expect(fake.requests).toEqual([]);
    expectSilence();
  });

  it('runs in the background and drops a request that finds no connection', async () => {
    fake.route({ [REGISTER]: offline });

    // The return value is undefined rather than a promise, so the test has nothing to await and
    // must watch for the request instead.
    expect(startPushRegistration()).toBeUndefined();
    await waitForRequest();
    // One more turn of the event loop lets the failed request travel through the catch in
    // registerForPush before the console is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expectSilence();
  });
});

/**
 * Gives the background registration up to 50 turns of the event loop. If no request comes by then,
 * the length check fails the test instead of letting it hang.
 */
async function waitForRequest(): Promise<void> {
  for (let i = 0; i < 50 && fake.requests.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fake.requests).toHaveLength(1);
}

describe('messages arriving while the app is in front', () => {
  // Of the four deliveries two are shown: a missing notification and a null one both stop at the
  // first check in showMessage. A title alone is enough, and the body is then passed on as
  // undefined.
  it('shows each message with a notification part under a fresh id; data-only messages show nothing', async () => {
    await registerForPush();

    deliver({ notification: { title: 'Tu negocio fue verificado', body: 'Ya aparece en el directorio' } });
    deliver({});
    deliver({ notification: null });
    deliver({ notification: { title: 'Sin texto' } });
    await Promise.resolve();

    const shown = notificationsScript.shown;
    expect(shown).toEqual([
      { id: expect.any(Number), title: 'Tu negocio fue verificado', body: 'Ya aparece en el directorio' },
      { id: expect.any(Number), title: 'Sin texto', body: undefined },
    ]);
    for (const { id } of shown) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(MAX_NOTIFICATION_ID);
    }
    expect(shown[0].id).not.toBe(shown[1].id);
  });

  // The two ends of what Math.random can return. A draw of 0 gives 1 + floor(0) = 1. The largest
  // double below 1, times 2^30 − 1, falls just short of 2^30 − 1, so floor gives 2^30 − 2 and
  // adding 1 gives 2^30 − 1, the maximum itself.
  it.each([
    [0, 1],
    [1 - 2 ** -53, 2 ** 30 - 1],
  ])('a draw of %d gives the id %d', async (draw, id) => {
    await registerForPush();
    // Put in place after the registration and removed right after the delivery: showMessage draws
    // its id before it starts anything asynchronous.
    const random = jest.spyOn(Math, 'random').mockReturnValue(draw);

    deliver({ notification: { title: 'Hola', body: 'Mundo' } });
    random.mockRestore();

    expect(notificationsScript.shown.map((n) => n.id)).toEqual([id]);
  });

  // The listening flag in push.ts outlives a single registration. Without it the second call would
  // subscribe again and the message below would be shown twice.
  it('a second registration does not subscribe a second listener', async () => {
    await registerForPush();
    await registerForPush();

    expect(steps.filter((s) => s === 'onForegroundMessage')).toEqual(['onForegroundMessage']);
    deliver({ notification: { title: 'Una vez', body: 'nada más' } });
    expect(notificationsScript.shown.map((n) => n.title)).toEqual(['Una vez']);
  });

  it('a notification that cannot be shown is dropped without a word', async () => {
    await registerForPush();
    notificationsScript.fail.show = new Error('blocked');

    deliver({ notification: { title: 'Hola', body: 'Mundo' } });
    // showMessage does not wait for show, so its rejection needs a turn of the event loop to reach
    // the catch there.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expectSilence();
  });
});

describe('Android modules', () => {
  // Puts together what the adapters load piecemeal: the real enums, and the mocked functions from
  // their separate files. requireMock returns the very mocks the adapters call, so their recorded
  // calls can be read here.
  const expoNotifications = {
    ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
    ...jest.requireMock('expo-notifications/build/NotificationsHandler'),
    ...jest.requireMock('expo-notifications/build/setNotificationChannelAsync'),
    ...jest.requireMock('expo-notifications/build/scheduleNotificationAsync'),
    ...jest.requireMock('expo-notifications/build/NotificationPermissions'),
  };
  const firebaseApp = jest.requireMock('@react-native-firebase/app');
  const firebaseMessaging = jest.requireMock('@react-native-firebase/messaging');
  // requireActual goes past the fakes set up at the top and loads the real adapters, while the
  // libraries they import stay mocked.
  const { notifications }: { notifications: LocalNotifications } = jest.requireActual('../../platform/notifications');
  const { messaging }: { messaging: PushMessaging } = jest.requireActual('../../platform/messaging');
  // Clears the recorded calls but keeps the implementations, so the mocked functions still resolve
  // to the values given at the top.
  beforeEach(() => jest.clearAllMocks());

  it('load only the parts of expo-notifications they use', () => {
    // The adapters were loaded when this describe block was set up, so anything they pulled in is
    // already noted.
    expect(mockWholePackage).toEqual([]);
  });

  it('the channel is high importance with the default sound and vibration, no light, a badge, and posts at once on it', async () => {
    const { AndroidAudioUsage, AndroidImportance } = expoNotifications;

    await notifications.createChannel({ id: 'dueno_channel', name: 'Avisos de Tolvana', description: 'Notificaciones para dueños de negocio' });
    // Shown without a body and after createChannel, to cover the null body and the channel id in
    // the trigger below.
    await notifications.show({ id: 42, title: 'Hola' });

    expect(expoNotifications.setNotificationChannelAsync).toHaveBeenCalledWith('dueno_channel', {
      name: 'Avisos de Tolvana',
      description: 'Notificaciones para dueños de negocio',
      importance: AndroidImportance.HIGH,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
    const [options] = expoNotifications.setNotificationChannelAsync.mock.calls[0].slice(1);
    // toHaveBeenCalledWith treats a property set to undefined as absent, so these keys are checked
    // separately: they must not be present at all, not even as undefined.
    for (const key of ['sound', 'vibrationPattern', 'groupId']) expect(options).not.toHaveProperty(key);
    // The numeric id 42 must arrive as the string '42', the form in which the identifier is
    // passed.
    expect(expoNotifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '42',
      content: { title: 'Hola', body: null },
      trigger: { channelId: 'dueno_channel' },
    });
  });

  it('notifications in front are shown, with sound', async () => {
    await notifications.initialise();

    // Takes the handler from the latest call and runs it directly, as the library would on an
    // arriving notification.
    const [handler] = expoNotifications.setNotificationHandler.mock.calls.at(-1);
    await expect(handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true });
  });

  it('messaging goes through the default Firebase app', async () => {
    firebaseMessaging.getToken.mockResolvedValueOnce('fcm-real');
    const listener = jest.fn();

    messaging.onForegroundMessage(listener);
    // The second argument to onMessage is the adapter's own callback. Calling it plays the part of
    // Firebase delivering a message.
    const forward = firebaseMessaging.onMessage.mock.calls.at(-1)[1];
    forward({ notification: { title: 'Hola', body: 'Mundo', android: {} }, data: { a: '1' } });
    forward({ data: { a: '1' } });

    // Only title and body get through; the android and data parts are dropped. A message without a
    // notification arrives with an explicit null, which showMessage ignores.
    expect(listener.mock.calls).toEqual([[{ notification: { title: 'Hola', body: 'Mundo' } }], [{ notification: null }]]);
    await expect(messaging.requestPermission()).resolves.toBe(true);
    await expect(messaging.getToken()).resolves.toBe('fcm-real');
  });

  it('a build without Firebase configuration has no token and asks nothing', async () => {
    // clearAllMocks does not bring back a replaced implementation, so the usual one is kept here
    // and put back in the finally block, even if an expectation fails.
    const configured = firebaseApp.getApp.getMockImplementation();
    firebaseApp.getApp.mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    try {
      // Must not throw: in registerForPush an exception here would end the registration before the
      // permission step.
      messaging.onForegroundMessage(jest.fn());
      await expect(messaging.requestPermission()).resolves.toBe(false);
      await expect(messaging.getToken()).resolves.toBeNull();
    } finally {
      firebaseApp.getApp.mockImplementation(configured);
    }

    // With no app to work on, neither Firebase messaging nor the permission prompt may be reached.
    expect(firebaseMessaging.onMessage).not.toHaveBeenCalled();
    expect(firebaseMessaging.getToken).not.toHaveBeenCalled();
    expect(expoNotifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
