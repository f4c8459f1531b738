/*
 * Builds the app's phone object out of web APIs: storage, device id, position, permissions, camera
 * input, notifications and downloads. Most failures come back as values with a status or a plain
 * word, so a caller reads the answer instead of catching. Two pieces of state belong to the module
 * and are shared by the phone objects createBrowserPhone makes: the promise of the device id and
 * the list of notification handlers, through which a tapped notification reaches its screen.
 */
import type {
  KeyValueStore,
  LocalNotification,
  NotifyResult,
  PermissionName,
  PermissionState,
  Phone,
  PictureResult,
  ReadingResult,
  TransferResult,
} from './phone';

// The phone as a plain browser gives it. Where the web has no such service it says so.

const localStore: KeyValueStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};

const ID_DB = 'phone';
const ID_STORE = 'identity';
const ID_KEY = 'deviceId';

/**
 * For a new database onupgradeneeded runs before onsuccess, so the store exists by the time the
 * promise resolves. It runs again only for a higher version, so adding another store means raising
 * the 1.
 */
function openIdentityDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(ID_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(ID_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// The identifier is kept outside localStorage, which holds the session keys only.
// crypto.randomUUID exists only on secure origins; a phone that opens the app over plain http on the
// dealer's network still needs an id, and getRandomValues is there on every origin.
function newDeviceId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Byte 6 gets the version, 4, in its high half and byte 8 the variant in its top two bits: 0xff
  // becomes 0x4f and 0xbf. The other 122 bits stay random.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function readOrMakeDeviceId(): Promise<string> {
  const db = await openIdentityDb();
  try {
    return await new Promise<string>((resolve, reject) => {
      // Reading and writing share one readwrite transaction, and such transactions on a store run
      // one after another: of two tabs that start together, the second finds the first one's id.
      // The promise resolves on complete, so a stored id is handed out only after it was
      // committed.
      const tx = db.transaction(ID_STORE, 'readwrite');
      const store = tx.objectStore(ID_STORE);
      const get = store.get(ID_KEY);
      let id = '';
      get.onsuccess = () => {
        if (typeof get.result === 'string' && get.result) {
          id = get.result;
        } else {
          id = newDeviceId();
          store.put(id, ID_KEY);
        }
      };
      tx.oncomplete = () => resolve(id);
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * The promise is kept, not the id, so calls that overlap wait for one read. The fallback id is
 * kept the same way and does not change during the run.
 */
let deviceIdOnce: Promise<string> | undefined;
function deviceId(): Promise<string> {
  deviceIdOnce ??= readOrMakeDeviceId().catch(() => {
    // Without IndexedDB (private windows of some browsers) the id lasts for this run only.
    return newDeviceId();
  });
  return deviceIdOnce;
}

function readPosition(options: PositionOptions): Promise<ReadingResult> {
  if (!('geolocation' in navigator)) {
    return Promise.resolve({ status: 'failed', code: 2, message: 'Geolocation is not available' });
  }
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (pos) =>
        resolve({
          status: 'read',
          reading: {
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
            timestamp: pos.timestamp,
          },
        }),
      (err) => resolve({ status: 'failed', code: err.code, message: err.message }),
      options,
    );
  });
}

function notificationPermission(): PermissionState {
  if (!('Notification' in window)) return 'not-supported';
  const permission = Notification.permission;
  return permission === 'default' ? 'prompt' : permission;
}

async function checkPermission(name: PermissionName): Promise<PermissionState> {
  if (name === 'notifications') return notificationPermission();
  if (name !== 'location') return 'not-supported';
  if (!navigator.permissions) return 'not-supported';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'not-supported';
  }
}

async function requestPermission(name: PermissionName): Promise<PermissionState> {
  if (name === 'notifications') {
    if (!('Notification' in window)) return 'not-supported';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }
  if (name !== 'location') return 'not-supported';
  // The web asks for the location permission by asking for a position.
  const result = await readPosition({ maximumAge: Infinity });
  if (result.status === 'read') return 'granted';
  // 1 is the web's code for a refusal. A timeout or a missing position says nothing about the
  // user's choice, so the permission counts as still open.
  return result.code === 1 ? 'denied' : 'prompt';
}

function readFileAsImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The picture could not be read'));
    };
    img.src = url;
  });
}

/**
 * Draws the picture at its full size and encodes it again, so whatever image type was chosen comes
 * out as JPEG. Quality 25 becomes 0.25 for the canvas. The cut after the first comma drops the
 * data URL's head and leaves the bare Base64.
 */
async function reencodeJpeg(file: File, quality: number): Promise<string> {
  const img = await readFileAsImage(file);
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface for the picture');
  ctx.drawImage(img, 0, 0);
  const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function takePicture({ quality }: { quality: number }): Promise<PictureResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (result: PictureResult) => {
      input.remove();
      resolve(result);
    };
    // Closing the chooser fires cancel and no change; without this listener the promise would stay
    // open and the input would stay in the page.
    input.addEventListener('cancel', () => done({ status: 'failed', reason: 'No Image Selected' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        done({ status: 'failed', reason: 'No Image Selected' });
        return;
      }
      reencodeJpeg(file, quality).then(
        (base64) => done({ status: 'taken', base64 }),
        (err: unknown) => done({ status: 'failed', reason: err instanceof Error ? err.message : String(err) }),
      );
    });
    input.click();
  });
}

// The browser asks the user only from a tap (the notification list offers it), never from a timer.
const openHandlers: Array<(path: string) => void> = [];

async function notify({ title, text, alert, tag, open }: LocalNotification): Promise<NotifyResult> {
  if (!('Notification' in window)) return 'not-supported';
  // An undecided permission is answered "denied" too, since nothing is asked here.
  if (Notification.permission !== 'granted') return 'denied';
  const shown = new Notification(title, { body: text, silent: !alert, ...(tag ? { tag } : {}) });
  if (open !== undefined) {
    shown.onclick = () => {
      window.focus();
      // The list is read at the tap, so a handler added after the notification was shown is called
      // as well.
      for (const handler of openHandlers) handler(open);
    };
  }
  return 'shown';
}

/** How the browser's own download folder is called to its user. */
export const BROWSER_DOWNLOADS = 'folder Unduhan browser: ';

/** The file name of a Content-Disposition header, when it gives a plain one. */
export function savedName(header: string | null): string | undefined {
  // The name must stand in quotes and hold no slash: filename="Quotation-29.pdf" gives
  // Quotation-29.pdf, while filename="a/b.pdf" or a missing header gives undefined, and
  // transferFile falls back to the end of the target path.
  const name = /filename="([^"/\\]+)"/.exec(header ?? '')?.[1];
  return name && name !== '.' && name !== '..' ? name : undefined;
}

// Codes as the phone's file transfer gives them: 1 file not found, 3 connection.
async function transferFile(source: string, target: string): Promise<TransferResult> {
  let blob: Blob;
  let disposition: string | null;
  try {
    const response = await fetch(source, { method: 'GET', credentials: 'omit' });
    // 404 becomes 1; a 500 or another refused status counts as a connection failure, 3.
    if (!response.ok) return { status: 'failed', source, target, code: response.status === 404 ? 1 : 3 };
    disposition = response.headers.get('content-disposition');
    blob = await response.blob();
  } catch {
    return { status: 'failed', source, target, code: 3 };
  }
  // The server may name the file as a person would save it ("Quotation-29.pdf").
  const name = savedName(disposition) ?? target.slice(target.lastIndexOf('/') + 1);
  // Browsers ignore the download attribute for another origin's address; a blob URL belongs to the
  // page, so the chosen name holds.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download; revoking the URL at once could cut it off, hence the ten
  // seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  // A browser saves into its own download folder and says no more: that folder and the name are all that can be said.
  return { status: 'done', localUrl: `${BROWSER_DOWNLOADS}${name}` };
}

export const networkState: Pick<Phone, 'isOnline' | 'onOnlineChange'> = {
  isOnline: () => navigator.onLine,
  onOnlineChange: (handler) => {
    // Handlers cannot be taken off again, and one registered twice is called twice.
    window.addEventListener('online', () => handler(true));
    window.addEventListener('offline', () => handler(false));
  },
};

export function createBrowserPhone(): Phone {
  const ready = new Promise<void>((resolve) => {
    // DOMContentLoaded fires once; without this check a phone made after it would wait for ever.
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else {
      resolve();
    }
  });
  return {
    onDeviceReady: (handler) => void ready.then(handler),
    isContainer: false,
    store: localStore,
    deviceId,
    checkPermission,
    requestPermission,
    takePicture,
    currentPosition: () => readPosition({ enableHighAccuracy: true }),
    requestHighAccuracy: async () => ({ status: 'not-supported' }),
    backgroundPosition: async () => ({ status: 'not-supported' }),
    notify,
    onNotificationOpen: (handler) => void openHandlers.push(handler),
    pushToken: async () => ({ status: 'not-supported' }),
    folders: {
      download: '///storage/emulated/0/Download/',
      appExternal: '///storage/emulated/0/Android/data/app/files/',
    },
    transferFile,
    alert: async (text) => window.alert(text),
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
    dial: (number) => {
      window.location.href = `tel:${number}`;
    },
    reload: () => window.location.reload(),
    ...networkState,
  };
}
