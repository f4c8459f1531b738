/*
 * Drives the container's phone from the outside and looks at both ends: the value a screen would
 * get, and the call that reached the faked Android side. A test sets a plugin's answer with
 * android.on, reads the recorded calls with callsOf, and plays later events with send (to one
 * call) or emit (to a plugin's listeners). The fake is shared by the whole run, while the call log
 * is emptied and the phone made anew before each test, so a test sets the answers it depends on
 * itself.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAndroid, installAndroidBridge } from '../../test/androidBridge';
import type { Phone } from './phone';

// The container's phone through the plugins' own JavaScript, over Capacitor's bridge, with Android's side faked.
let android: FakeAndroid;
let createContainerPhone: () => Phone;
let phone: Phone;

beforeAll(async () => {
  android = new FakeAndroid();
  installAndroidBridge(android);
  // Imported here and not at the top, because static imports run before any other code of the
  // module: the plugins would then load before the bridge is installed.
  ({ createContainerPhone } = await import('./container'));
});

beforeEach(() => {
  // Tests count calls and pick them by index, so calls left from an earlier test would spoil both.
  android.calls.length = 0;
  // A new phone also starts without a background watcher or a remembered device id, as both live
  // in the closure of createContainerPhone.
  phone = createContainerPhone();
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Calls cross the bridge asynchronously, so this looks again every 5 ms, up to 100 times, about
 * half a second. `count` is counted from 1: with 2 it waits for the second call and returns that
 * one.
 */
async function waitForCall(plugin: string, method: string, count = 1) {
  for (let i = 0; i < 100 && android.callsOf(plugin, method).length < count; i++) await tick();
  return android.callsOf(plugin, method)[count - 1]!;
}

describe('container phone', () => {
  it('is the container, on the Android platform', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect([phone.isContainer, Capacitor.getPlatform()]).toEqual([true, 'android']);
  });

  it('takes one camera picture as Base64 at the quality asked, from the camera only', async () => {
    android.on('Camera', 'getPhoto', () => ({ data: { base64String: 'SlBFRw==', format: 'jpeg', saved: false } }));
    expect(await phone.takePicture({ quality: 25 })).toEqual({ status: 'taken', base64: 'SlBFRw==' });
    expect(android.callsOf('Camera', 'getPhoto')[0]!.options).toEqual({
      quality: 25,
      resultType: 'base64',
      source: 'CAMERA',
      allowEditing: false,
      saveToGallery: false,
    });
  });

  it.each([
    ['cancelled', 'User cancelled photos app'],
    ['refused', 'User denied access to camera'],
  ])('a camera %s gives its reason', async (_case, message) => {
    android.on('Camera', 'getPhoto', () => ({ error: { message } }));
    expect(await phone.takePicture({ quality: 25 })).toEqual({ status: 'failed', reason: message });
  });

  it('reads the position at high accuracy; a refusal or failure keeps its message with the web code', async () => {
    // Altitude, heading and speed are there to be dropped: the reading expected below has four
    // members only.
    const coords = { latitude: -6.2, longitude: 106.8, accuracy: 12, altitude: null, heading: null, speed: null };
    android.on('Geolocation', 'getCurrentPosition', () => ({ data: { coords, timestamp: 1767000000000 } }));
    expect(await phone.currentPosition()).toEqual({
      status: 'read',
      reading: { latitude: -6.2, longitude: 106.8, accuracy: 12, timestamp: 1767000000000 },
    });
    expect(android.callsOf('Geolocation', 'getCurrentPosition')[0]!.options).toMatchObject({
      enableHighAccuracy: true,
    });
    // The first and last codes stand in the container's table; 0002 does not, and gets its 2 from
    // the default for unknown codes.
    for (const [code, web] of [
      ['OS-PLUG-GLOC-0003', 1],
      ['OS-PLUG-GLOC-0002', 2],
      ['OS-PLUG-GLOC-0010', 3],
    ] as const) {
      android.on('Geolocation', 'getCurrentPosition', () => ({ error: { code, message: `failed ${code}` } }));
      expect(await phone.currentPosition()).toEqual({ status: 'failed', code: web, message: `failed ${code}` });
    }
  });

  it('asks for the high-accuracy mode unless the location permission is refused for good', async () => {
    const permission = (location: string) => () => ({ data: { location, coarseLocation: location } });
    android.on('Geolocation', 'checkPermissions', permission('denied'));
    expect(await phone.requestHighAccuracy()).toEqual({ status: 'cannot-request' });
    // The refusal is found by checkPermissions, which shows no dialog, and ends the request before
    // a position is asked for.
    expect(android.callsOf('Geolocation', 'getCurrentPosition')).toHaveLength(0);

    android.on('Geolocation', 'checkPermissions', permission('granted'));
    const denied = { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' };
    // This code is not in the table either, so the refusal carries the default 2 beside the
    // plugin's own message.
    android.on('Geolocation', 'getCurrentPosition', () => ({ error: denied }));
    expect(await phone.requestHighAccuracy()).toEqual({ status: 'refused', code: 2, message: denied.message });

    const coords = { latitude: 1, longitude: 2, accuracy: 3 };
    android.on('Geolocation', 'getCurrentPosition', () => ({ data: { coords, timestamp: 1 } }));
    expect(await phone.requestHighAccuracy()).toMatchObject({ status: 'set' });
  });

  it('keeps one background watcher and answers each reading with its newest position', async () => {
    // Not awaited yet: no position has come, so the reading waits in the phone's queue until the
    // first send below.
    const first = phone.backgroundPosition();
    const watcher = await waitForCall('BackgroundGeolocation', 'addWatcher');
    expect(watcher.options).toMatchObject({ requestPermissions: true, stale: false, backgroundTitle: 'ZENVALO' });
    expect(watcher.options.backgroundMessage).toEqual(expect.any(String));
    android.send(watcher, { data: { latitude: -6.1, longitude: 106.7, accuracy: 8, time: 1767000000001 } });
    expect(await first).toEqual({
      status: 'read',
      reading: { latitude: -6.1, longitude: 106.7, accuracy: 8, timestamp: 1767000000001 },
    });
    // Nobody waits for this position; the phone keeps it as the newest. The tick lets it arrive,
    // as a reading asked before that would be answered with -6.1.
    android.send(watcher, { data: { latitude: -6.3, longitude: 106.9, accuracy: 5, time: 1767000000002 } });
    await tick();
    expect(await phone.backgroundPosition()).toMatchObject({ reading: { latitude: -6.3, timestamp: 1767000000002 } });
    expect(android.callsOf('BackgroundGeolocation', 'addWatcher')).toHaveLength(1);
  });

  // The refusal marks the watcher as not started. The next reading therefore forgets the
  // remembered refusal and adds a second watcher instead of repeating the old answer.
  it('a refused background watcher answers the refusal, and the next reading asks again', async () => {
    const reading = phone.backgroundPosition();
    const watcher = await waitForCall('BackgroundGeolocation', 'addWatcher');
    android.send(watcher, { error: { code: 'NOT_AUTHORIZED', message: 'User denied location permission' } });
    expect(await reading).toEqual({ status: 'failed', code: 1, message: 'User denied location permission' });
    // Not awaited, since the test sends this second watcher no position.
    void phone.backgroundPosition();
    await waitForCall('BackgroundGeolocation', 'addWatcher', 2);
  });

  it('shows a notification only with the permission; one tag keeps one notification', async () => {
    android.on('LocalNotifications', 'checkPermissions', () => ({ data: { display: 'denied' } }));
    expect(await phone.notify({ title: 'Servis', text: 'Besok' })).toBe('denied');
    expect(android.callsOf('LocalNotifications', 'schedule')).toHaveLength(0);

    android.on('LocalNotifications', 'checkPermissions', () => ({ data: { display: 'granted' } }));
    android.on('LocalNotifications', 'schedule', () => ({ data: { notifications: [] } }));
    // The id is computed from the tag, so both rounds must schedule the same one, and Android
    // replaces a notification whose id comes again. A tag "a" would give 1000001 + 97 = 1000098.
    // Without a tag the ids count up and the two would differ.
    for (let i = 0; i < 2; i++) {
      expect(await phone.notify({ title: 'Servis', text: 'Besok', tag: 'inbox-7', open: '/notifuser' })).toBe('shown');
    }
    const [a, b] = android.callsOf('LocalNotifications', 'schedule').map((c) => c.options.notifications);
    expect(a).toEqual([{ id: expect.any(Number), title: 'Servis', body: 'Besok', extra: { open: '/notifuser' } }]);
    expect(b).toEqual(a);
  });

  it('a tapped notification, local or pushed, opens its screen', async () => {
    const opened: string[] = [];
    phone.onNotificationOpen((path) => opened.push(path));
    // The phone adds its push listener after the local one. An event emitted before the listener
    // reached the Android side would find nobody to call.
    await waitForCall('PushNotifications', 'addListener');
    android.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 3, title: 'Alarm', body: 'x', extra: { open: '/device' } },
    });
    android.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm1', data: { open: '/notifuser' } },
    });
    // A path must start with "/", so this address is dropped and two entries remain in `opened`.
    android.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: { open: 'https://elsewhere.test/' } },
    });
    await tick();
    expect(opened).toEqual(['/device', '/notifuser']);
  });

  it('gives the push token once the phone registered, or the registration error', async () => {
    android.on('PushNotifications', 'register', () => {
      // The token comes as an event of its own, after register has answered. The phone must
      // therefore listen before it registers and go on waiting afterwards.
      setTimeout(() => android.emit('PushNotifications', 'registration', { value: 'fcm-token-1' }), 10);
      return { data: {} };
    });
    expect(await phone.pushToken()).toEqual({ status: 'token', token: 'fcm-token-1' });
    android.on('PushNotifications', 'register', () => {
      setTimeout(() => android.emit('PushNotifications', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), 10);
      return { data: {} };
    });
    expect(await phone.pushToken()).toEqual({ status: 'failed', message: 'SERVICE_NOT_AVAILABLE' });
  });

  it('saves a download into the shared Download folder, and says which failure it met', async () => {
    // The shared root is cut from the target, which leaves "Download/promo akhir.jpg" relative to
    // the external storage directory. The space stays plain in the path, while the URL keeps its
    // %20.
    const target = `${phone.folders.download}promo akhir.jpg`;
    android.on('Filesystem', 'downloadFile', () => ({
      data: { path: '/storage/emulated/0/Download/promo akhir.jpg' },
    }));
    expect(await phone.transferFile('http://dealer.test/uploads/promo/promo%20akhir.jpg', target)).toEqual({
      status: 'done',
      localUrl: 'file:///storage/emulated/0/Download/promo akhir.jpg',
    });
    expect(android.callsOf('Filesystem', 'downloadFile')[0]!.options).toMatchObject({
      url: 'http://dealer.test/uploads/promo/promo%20akhir.jpg',
      path: 'Download/promo akhir.jpg',
      directory: 'EXTERNAL_STORAGE',
    });
    // The plugin gives no status here, so the code is read from the message:
    // "FileNotFoundException" contains "NotFound" and gives 1, and a text without such words or a
    // 404 gives 3.
    for (const [message, code] of [
      ['Error downloading file: java.io.FileNotFoundException: http://dealer.test/x', 1],
      ['Error downloading file: Failed to connect to dealer.test', 3],
    ] as const) {
      android.on('Filesystem', 'downloadFile', () => ({ error: { message } }));
      expect(await phone.transferFile('http://dealer.test/x', target)).toEqual({
        status: 'failed',
        source: 'http://dealer.test/x',
        target,
        code,
      });
    }
  });

  // A prompt with rationale is still an open question, hence "prompt". Names other than location
  // and notifications, like "storage-write", are answered from the Filesystem plugin's
  // publicStorage.
  it('maps the permissions of the plugins, including a refusal', async () => {
    android.on('Geolocation', 'checkPermissions', () => ({ data: { location: 'prompt-with-rationale' } }));
    android.on('LocalNotifications', 'requestPermissions', () => ({ data: { display: 'denied' } }));
    android.on('Filesystem', 'checkPermissions', () => ({ data: { publicStorage: 'granted' } }));
    expect([
      await phone.checkPermission('location'),
      await phone.requestPermission('notifications'),
      await phone.checkPermission('storage-write'),
    ]).toEqual(['prompt', 'denied', 'granted']);
  });

  it('gives the device id, and an alert resolves once the user closed it', async () => {
    android.on('Device', 'getId', () => ({ data: { identifier: 'a1b2c3d4e5f6' } }));
    expect(await phone.deviceId()).toBe('a1b2c3d4e5f6');
    let closed = false;
    const alert = phone.alert('Failed because: User cancelled photos app').then(() => (closed = true));
    const call = await waitForCall('Dialog', 'alert');
    expect(call.options).toEqual({ title: 'ZENVALO', message: 'Failed because: User cancelled photos app' });
    // Gives a promise that resolves too early the time to set `closed`; without the wait the check
    // for false would prove nothing.
    await tick();
    expect(closed).toBe(false);
    android.send(call, { data: {} });
    await alert;
    expect(closed).toBe(true);
  });
});
