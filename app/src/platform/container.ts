import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { networkState } from './browser';
import type {
  AccuracyResult,
  BackgroundReadingResult,
  KeyValueStore,
  LocalNotification,
  NotifyResult,
  PermissionName,
  PermissionState,
  Phone,
  PictureResult,
  PushTokenResult,
  ReadingResult,
  TransferResult,
} from './phone';

// The phone inside the Android container: Capacitor's plugins. Each answer is turned into the contract's plain
// values; a refusal of the phone is an answer, never an exception through a screen.

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** The shared storage's root as the transfer target paths name it. */
const SHARED_ROOT = '///storage/emulated/0/';

/** How long the push service may take to give a token before the app goes on without one. */
export const PUSH_TOKEN_WAIT_MS = 15_000;

// The container's WebView keeps its localStorage across restarts of the app and of the phone.
const localStore: KeyValueStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function codeOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function state(answer: string | undefined): PermissionState {
  if (answer === 'granted' || answer === 'denied' || answer === 'prompt') return answer;
  if (answer === 'prompt-with-rationale') return 'prompt';
  return 'not-supported';
}

async function permission(name: PermissionName, ask: boolean): Promise<PermissionState> {
  try {
    if (name === 'location') {
      const answer = ask ? await Geolocation.requestPermissions() : await Geolocation.checkPermissions();
      return state(answer.location);
    }
    if (name === 'notifications') {
      const answer = ask ? await LocalNotifications.requestPermissions() : await LocalNotifications.checkPermissions();
      return state(answer.display);
    }
    const answer = ask ? await Filesystem.requestPermissions() : await Filesystem.checkPermissions();
    return state(answer.publicStorage);
  } catch {
    return 'not-supported';
  }
}

async function takePicture({ quality }: { quality: number }): Promise<PictureResult> {
  try {
    // The camera only: no gallery, no editing, nothing kept on the phone.
    const photo = await Camera.getPhoto({
      quality,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      allowEditing: false,
      saveToGallery: false,
    });
    if (!photo.base64String) return { status: 'failed', reason: 'No Image Selected' };
    return { status: 'taken', base64: photo.base64String };
  } catch (err) {
    return { status: 'failed', reason: messageOf(err) };
  }
}

// The geolocation plugin's codes as the web's numbers: 1 permission denied, 2 position unavailable, 3 timeout.
const POSITION_CODES: Record<string, number> = { 'OS-PLUG-GLOC-0003': 1, 'OS-PLUG-GLOC-0010': 3 };

function positionFailure(err: unknown): { status: 'failed'; code: number; message: string } {
  return { status: 'failed', code: POSITION_CODES[codeOf(err)] ?? 2, message: messageOf(err) };
}

function fromPosition(position: Position): ReadingResult {
  const { latitude, longitude, accuracy } = position.coords;
  return { status: 'read', reading: { latitude, longitude, accuracy, timestamp: position.timestamp } };
}

async function currentPosition(): Promise<ReadingResult> {
  try {
    return fromPosition(await Geolocation.getCurrentPosition({ enableHighAccuracy: true }));
  } catch (err) {
    return positionFailure(err);
  }
}

// A high-accuracy request makes the plugin ask the user, with the phone's own dialog, to switch the location mode on
// when it is off; with the permission refused for good there is nothing to ask.
async function requestHighAccuracy(): Promise<AccuracyResult> {
  if ((await permission('location', false)) === 'denied') return { status: 'cannot-request' };
  try {
    await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { status: 'set', message: 'high accuracy location mode' };
  } catch (err) {
    const failure = positionFailure(err);
    return { status: 'refused', code: failure.code, message: failure.message };
  }
}

/**
 * One watcher of the background-location service for the whole run: its foreground service keeps the readings
 * coming while the app is in the background, and each one-off reading is the newest of them.
 */
function backgroundReadings(): () => Promise<BackgroundReadingResult> {
  let newest: BackgroundReadingResult | undefined;
  const waiting: Array<(result: BackgroundReadingResult) => void> = [];
  let started = false;
  const take = (result: BackgroundReadingResult) => {
    newest = result;
    for (const resolve of waiting.splice(0)) resolve(result);
  };
  const start = () => {
    started = true;
    BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: 'ZENVALO',
        backgroundMessage: 'Posisi dilaporkan ke dealer selama aplikasi berjalan.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
      (location?: Location, error?: { code?: string; message: string }) => {
        if (location) {
          take({
            status: 'read',
            reading: {
              latitude: location.latitude,
              longitude: location.longitude,
              accuracy: location.accuracy,
              timestamp: location.time ?? Date.now(),
            },
          });
        } else if (error) {
          take({ status: 'failed', code: error.code === 'NOT_AUTHORIZED' ? 1 : 2, message: error.message });
          // A refused watcher gives nothing more; the next reading asks again.
          started = false;
        }
      },
    ).catch((err: unknown) => {
      started = false;
      take({ status: 'failed', code: 2, message: messageOf(err) });
    });
  };
  return () => {
    if (!started) {
      newest = undefined;
      start();
    }
    if (newest) return Promise.resolve(newest);
    return new Promise((resolve) => waiting.push(resolve));
  };
}

// A tag names one notification, replaced when it comes again: its number is made from the tag.
let nextId = 1;
function notificationId(tag: string | undefined): number {
  if (tag === undefined) return (nextId = (nextId % 1_000_000) + 1);
  let hash = 0;
  for (const char of tag) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  return 1_000_001 + (Math.abs(hash) % 1_000_000_000);
}

async function notify({ title, text, tag, open }: LocalNotification): Promise<NotifyResult> {
  try {
    if ((await LocalNotifications.checkPermissions()).display !== 'granted') return 'denied';
    await LocalNotifications.schedule({
      notifications: [{ id: notificationId(tag), title, body: text, extra: open === undefined ? {} : { open } }],
    });
    return 'shown';
  } catch {
    return 'not-supported';
  }
}

function openedPath(extra: unknown): string | undefined {
  const open = typeof extra === 'object' && extra !== null ? (extra as { open?: unknown }).open : undefined;
  return typeof open === 'string' && open.startsWith('/') ? open : undefined;
}

function onNotificationOpen(handler: (path: string) => void): void {
  void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const path = openedPath(notification.extra);
    if (path !== undefined) handler(path);
  });
  // A push message tapped while the app was closed or in the background.
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const path = openedPath(notification.data);
    if (path !== undefined) handler(path);
  });
}

async function pushToken(): Promise<PushTokenResult> {
  const listeners: Array<Promise<{ remove: () => Promise<void> }>> = [];
  try {
    const answer = new Promise<PushTokenResult>((resolve) => {
      listeners.push(
        PushNotifications.addListener('registration', ({ value }) => resolve({ status: 'token', token: value })),
        PushNotifications.addListener('registrationError', ({ error }) =>
          resolve({ status: 'failed', message: error }),
        ),
      );
      setTimeout(() => resolve({ status: 'failed', message: 'no push token from the phone' }), PUSH_TOKEN_WAIT_MS);
    });
    await PushNotifications.register();
    return await answer;
  } catch (err) {
    return { status: 'failed', message: messageOf(err) };
  } finally {
    for (const listener of listeners) void listener.then((l) => l.remove()).catch(() => undefined);
  }
}

// The numbers of the phone's file transfer: 1 file not found, 3 connection.
async function transferFile(source: string, target: string): Promise<TransferResult> {
  const onShared = target.startsWith(SHARED_ROOT);
  try {
    const result = await Filesystem.downloadFile({
      url: source,
      ...(onShared
        ? { path: target.slice(SHARED_ROOT.length), directory: Directory.ExternalStorage }
        : { path: `file://${target.replace(/^\/+/, '/')}` }),
      recursive: true,
    });
    const saved = result.path ?? target.replace(/^\/+/, '/');
    return { status: 'done', localUrl: saved.startsWith('file:') ? saved : `file://${saved}` };
  } catch (err) {
    const code = /\b404\b|not ?found/i.test(messageOf(err)) ? 1 : 3;
    return { status: 'failed', source, target, code };
  }
}

export function createContainerPhone(): Phone {
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  let deviceIdOnce: Promise<string> | undefined;
  return {
    onDeviceReady: (handler) => void ready.then(handler),
    isContainer: true,
    store: localStore,
    deviceId: () => (deviceIdOnce ??= Device.getId().then((id) => id.identifier)),
    checkPermission: (name) => permission(name, false),
    requestPermission: (name) => permission(name, true),
    takePicture,
    currentPosition,
    requestHighAccuracy,
    backgroundPosition: backgroundReadings(),
    notify,
    onNotificationOpen,
    pushToken,
    folders: {
      download: `${SHARED_ROOT}Download/`,
      appExternal: `${SHARED_ROOT}Android/data/id.zenvalo.customer/files/`,
    },
    transferFile,
    alert: async (text) => {
      await Dialog.alert({ title: 'ZENVALO', message: text });
    },
    // The container hands addresses outside the app (web pages, "tel:") to the phone's own apps.
    openExternal: (url) => {
      window.location.href = url;
    },
    dial: (number) => {
      window.location.href = `tel:${number}`;
    },
    reload: () => window.location.reload(),
    ...networkState,
  };
}
