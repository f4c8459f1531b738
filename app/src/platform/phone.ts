// What the app needs from the phone it runs on. Every answer is a plain value: a capability the
// phone lacks says "not-supported" instead of throwing through a screen.

/** Persistent store of texts that survives restarts of the app and of the phone. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type PermissionName = 'storage-write' | 'storage-read' | 'location' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'not-supported';

/** One reading of the phone's position, values as the position service gives them. */
export interface PositionReading {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** milliseconds since the Unix epoch */
  timestamp: number;
}

export type ReadingResult =
  { status: 'read'; reading: PositionReading } | { status: 'failed'; code: number; message: string };

export type BackgroundReadingResult = ReadingResult | { status: 'not-supported' };

export type AccuracyResult =
  | { status: 'set'; message: string }
  | { status: 'refused'; code: number; message: string }
  /** the accuracy service says it cannot make a request now */
  | { status: 'cannot-request' }
  | { status: 'not-supported' };

export interface PictureOptions {
  /** JPEG quality on the camera's scale of 0 to 100 */
  quality: number;
}

export type PictureResult =
  | { status: 'taken'; base64: string }
  /** includes the user cancelling the camera */
  | { status: 'failed'; reason: string };

export interface LocalNotification {
  title: string;
  text: string;
  /** vibrate and play the default sound even while the app is in front */
  alert?: boolean;
  /** a notification with the tag of one already shown replaces it instead of adding a second */
  tag?: string;
  /** the screen (a route path) that a tap on the notification opens */
  open?: string;
}

export type NotifyResult = 'shown' | 'denied' | 'not-supported';

export type PushTokenResult =
  { status: 'token'; token: string } | { status: 'failed'; message: string } | { status: 'not-supported' };

export type TransferResult =
  { status: 'done'; localUrl: string } | { status: 'failed'; source: string; target: string; code: number };

export interface StorageFolders {
  /** the phone's public download folder, ending in "/" */
  download: string;
  /** the app's own folder on external storage, ending in "/" */
  appExternal: string;
}

export interface Phone {
  /** Runs the handler once the phone reports device-ready; handlers run in registration order. */
  onDeviceReady(handler: () => void): void;
  /** True inside the Android app container, false in a plain browser. */
  readonly isContainer: boolean;
  readonly store: KeyValueStore;
  /** The phone's own, stable identifier. */
  deviceId(): Promise<string>;
  checkPermission(name: PermissionName): Promise<PermissionState>;
  requestPermission(name: PermissionName): Promise<PermissionState>;
  /** One camera picture as Base64 JPEG text (no data-URL prefix), neither scaled nor cropped. */
  takePicture(options: PictureOptions): Promise<PictureResult>;
  /** One reading at high accuracy, no time limit, no maximum age. */
  currentPosition(): Promise<ReadingResult>;
  /** Asks for the high-accuracy location mode (the phone may show its own dialog). */
  requestHighAccuracy(): Promise<AccuracyResult>;
  /** One-off reading of the current location from the background-location service. */
  backgroundPosition(): Promise<BackgroundReadingResult>;
  notify(notification: LocalNotification): Promise<NotifyResult>;
  /** Runs the handler with the screen of each phone or push notification that the user taps. */
  onNotificationOpen(handler: (path: string) => void): void;
  pushToken(): Promise<PushTokenResult>;
  readonly folders: StorageFolders;
  /** Fetches a URL with a plain GET (no extra headers) and writes the bytes to a path on the phone. */
  transferFile(source: string, target: string): Promise<TransferResult>;
  /** The phone's blocking alert box; resolves once the user closes it. */
  alert(text: string): Promise<void>;
  /** Opens an address outside the app, in the phone's browser or the app that handles it. */
  openExternal(url: string): void;
  dial(number: string): void;
  /** Whether the phone says it has a network at all (a network can still fail to reach the server). */
  isOnline(): boolean;
  /** Runs the handler at each change of `isOnline`. */
  onOnlineChange(handler: (online: boolean) => void): void;
  /** Starts the whole app again on the current address, as after a fresh launch. */
  reload(): void;
}
