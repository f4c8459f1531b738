import type {
  AccuracyResult,
  KeyValueStore,
  NotifyResult,
  PermissionName,
  PermissionState,
  Phone,
  PositionReading,
} from './phone';

// A phone that answers from a script and records what was asked of it: for unit tests and for
// the browser tests, which reach the container-only paths through it.

export type ScriptedReading = PositionReading | { code: number; message: string };

export interface PhoneScript {
  /** default false */
  isContainer?: boolean;
  /** default "scripted-device" */
  deviceId?: string;
  /** values put into the key-value store when the phone is made */
  store?: Record<string, string>;
  /** per permission, what a check answers; default "granted" */
  permissions?: Partial<Record<PermissionName, PermissionState>>;
  /** what a request answers; default: "granted" */
  permissionRequests?: Partial<Record<PermissionName, PermissionState>>;
  /** Base64 JPEG text, or the camera's failure reason; default: a failure "No Image Selected" */
  picture?: string | { fail: string };
  /** readings answered in turn, the last one repeating; default: a failure code 2 */
  positions?: ScriptedReading[];
  /** readings of the background-location service, in turn; default: not-supported */
  backgroundPositions?: ScriptedReading[];
  /** default: not-supported */
  accuracy?: AccuracyResult;
  /** a token, a failure message, or absent for not-supported */
  pushToken?: string | { fail: string };
  /** default "shown" */
  notifications?: NotifyResult;
  /** default: done, saved at "file://" + the target path */
  transfer?: { localUrl: string } | { code: number };
  /** whether the phone has a network; default true (setOnline changes it) */
  online?: boolean;
  /** when false, device-ready waits for fireDeviceReady(); default true */
  deviceReady?: boolean;
}

export interface PhoneCall {
  service: string;
  args: unknown[];
}

export interface ScriptedPhone extends Phone {
  readonly calls: PhoneCall[];
  readonly script: PhoneScript;
  fireDeviceReady(): void;
  setOnline(online: boolean): void;
  /** as the user tapping a notification that opens `path` */
  tapNotification(path: string): void;
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}

function reading(r: ScriptedReading | undefined) {
  if (!r) return { status: 'failed', code: 2, message: 'Position unavailable' } as const;
  if ('code' in r) return { status: 'failed', code: r.code, message: r.message } as const;
  return { status: 'read', reading: { ...r } } as const;
}

/**
 * `backing` keeps the key-value store somewhere lasting (the browser tests pass localStorage so that
 * a reload keeps the session, as a phone would); without it the store lives in memory.
 */
export function createScriptedPhone(script: PhoneScript = {}, backing?: KeyValueStore): ScriptedPhone {
  const calls: PhoneCall[] = [];
  const record = (service: string, ...args: unknown[]) => void calls.push({ service, args });
  const inner = backing ?? memoryStore();
  for (const [key, value] of Object.entries(script.store ?? {})) inner.set(key, value);

  // Reads are left out of the record: the guard and the accessors read on every navigation.
  const store: KeyValueStore = {
    get: (key) => inner.get(key),
    set: (key, value) => {
      record('store.set', key, value);
      inner.set(key, value);
    },
    remove: (key) => {
      record('store.remove', key);
      inner.remove(key);
    },
  };

  const turn = { position: 0, background: 0 };
  const nextOf = (list: ScriptedReading[] | undefined, key: 'position' | 'background') => {
    if (!list || list.length === 0) return undefined;
    const r = list[Math.min(turn[key], list.length - 1)];
    turn[key] += 1;
    return r;
  };

  const readyHandlers: Array<() => void> = [];
  let ready = false;
  const fireDeviceReady = () => {
    if (ready) return;
    ready = true;
    record('deviceReady');
    for (const handler of readyHandlers.splice(0)) handler();
  };
  if (script.deviceReady !== false) queueMicrotask(fireDeviceReady);

  let online = script.online ?? true;
  const onlineHandlers: Array<(online: boolean) => void> = [];
  const openHandlers: Array<(path: string) => void> = [];

  return {
    calls,
    script,
    fireDeviceReady,
    setOnline(value) {
      online = value;
      for (const handler of onlineHandlers) handler(value);
    },
    tapNotification(path) {
      for (const handler of openHandlers) handler(path);
    },
    onNotificationOpen: (handler) => void openHandlers.push(handler),
    isOnline: () => online,
    onOnlineChange: (handler) => void onlineHandlers.push(handler),
    onDeviceReady(handler) {
      if (ready) queueMicrotask(handler);
      else readyHandlers.push(handler);
    },
    isContainer: script.isContainer ?? false,
    store,
    async deviceId() {
      record('deviceId');
      return script.deviceId ?? 'scripted-device';
    },
    async checkPermission(name) {
      record('checkPermission', name);
      return script.permissions?.[name] ?? 'granted';
    },
    async requestPermission(name) {
      record('requestPermission', name);
      return script.permissionRequests?.[name] ?? 'granted';
    },
    async takePicture(options) {
      record('takePicture', options);
      const picture = script.picture;
      if (typeof picture === 'string') return { status: 'taken', base64: picture };
      return { status: 'failed', reason: picture?.fail ?? 'No Image Selected' };
    },
    async currentPosition() {
      record('currentPosition');
      return reading(nextOf(script.positions, 'position'));
    },
    async requestHighAccuracy() {
      record('requestHighAccuracy');
      return script.accuracy ?? { status: 'not-supported' };
    },
    async backgroundPosition() {
      record('backgroundPosition');
      if (!script.backgroundPositions) return { status: 'not-supported' };
      return reading(nextOf(script.backgroundPositions, 'background'));
    },
    async notify(notification) {
      record('notify', notification);
      return script.notifications ?? 'shown';
    },
    async pushToken() {
      record('pushToken');
      const token = script.pushToken;
      if (token === undefined) return { status: 'not-supported' };
      if (typeof token === 'string') return { status: 'token', token };
      return { status: 'failed', message: token.fail };
    },
    folders: {
      download: '///storage/emulated/0/Download/',
      appExternal: '///storage/emulated/0/Android/data/app/files/',
    },
    async transferFile(source, target) {
      record('transferFile', source, target);
      const transfer = script.transfer;
      if (transfer && 'code' in transfer) return { status: 'failed', source, target, code: transfer.code };
      return { status: 'done', localUrl: transfer?.localUrl ?? `file://${target}` };
    },
    async alert(text) {
      record('alert', text);
    },
    openExternal(url) {
      record('openExternal', url);
    },
    dial(number) {
      record('dial', number);
    },
    reload() {
      record('reload');
    },
  };
}
