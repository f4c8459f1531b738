import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// A stand-in for the Android side of Capacitor's bridge. The page gets what the container gives it before the
// app's scripts run (the plugin headers, `androidBridge` and Capacitor's own native-bridge.js); each plugin call
// that the bridge posts is answered the way Android's PluginCall answers: resolve or reject once, or for a kept
// call (listeners, watchers) any number of results under the call's id.

export type NativeAnswer = { data?: unknown } | { error: { message: string; code?: string } };
export type NativeHandler = (options: Record<string, unknown>) => NativeAnswer | undefined;

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

interface Bridge {
  fromNative(result: Record<string, unknown>): void;
}

const PLUGINS: Record<string, { promise: string[]; callback?: string[] }> = {
  Camera: { promise: ['getPhoto', 'checkPermissions', 'requestPermissions'] },
  Geolocation: { promise: ['getCurrentPosition', 'checkPermissions', 'requestPermissions'] },
  BackgroundGeolocation: { promise: ['removeWatcher', 'openSettings'], callback: ['addWatcher'] },
  LocalNotifications: { promise: ['schedule', 'checkPermissions', 'requestPermissions'] },
  PushNotifications: { promise: ['register', 'checkPermissions', 'requestPermissions'] },
  Filesystem: { promise: ['downloadFile', 'checkPermissions', 'requestPermissions'] },
  Device: { promise: ['getId', 'getInfo'] },
  Dialog: { promise: ['alert', 'confirm'] },
};

export class FakeAndroid {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, NativeHandler>();
  private readonly listeners: { pluginId: string; eventName: string; callbackId: string }[] = [];

  /** How Android answers `plugin.method`; without a handler a call waits (as a dialog the user has not closed). */
  on(plugin: string, method: string, handler: NativeHandler): this {
    this.handlers.set(`${plugin}.${method}`, handler);
    return this;
  }

  callsOf(plugin: string, method: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === plugin && c.methodName === method);
  }

  /** A result for a kept call, such as a watcher's reading. */
  send(call: NativeCall, answer: NativeAnswer): void {
    this.answer(call, answer, true);
  }

  /** An event of the plugin to every listener added for it. */
  emit(plugin: string, eventName: string, data: unknown): void {
    for (const l of this.listeners.filter((l) => l.pluginId === plugin && l.eventName === eventName)) {
      this.answer(
        { pluginId: plugin, methodName: 'addListener', options: {}, callbackId: l.callbackId },
        { data },
        true,
      );
    }
  }

  private answer(call: NativeCall, answer: NativeAnswer, keep = false): void {
    const result = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !('error' in answer),
      ...('error' in answer ? { error: answer.error } : { data: answer.data ?? {} }),
      ...(keep ? { save: true } : {}),
    };
    // Android answers on the WebView's thread later, never inside the call.
    setTimeout(() => (globalThis as unknown as { Capacitor: Bridge }).Capacitor.fromNative(result), 0);
  }

  receive(message: string): void {
    const call = JSON.parse(message) as NativeCall;
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      this.listeners.push({
        pluginId: call.pluginId,
        eventName: String(call.options.eventName),
        callbackId: call.callbackId,
      });
      return;
    }
    if (call.methodName === 'removeListener') {
      const at = this.listeners.findIndex((l) => l.callbackId === String(call.options.callbackId));
      if (at >= 0) this.listeners.splice(at, 1);
      this.answer(call, {});
      return;
    }
    const handler = this.handlers.get(`${call.pluginId}.${call.methodName}`);
    const answer = handler?.(call.options);
    if (answer) this.answer(call, answer);
  }
}

/** Makes the page look as the container makes it, with `android` answering; before any plugin is imported. */
export function installAndroidBridge(android: FakeAndroid): void {
  const pluginHeaders = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.promise.map((m) => ({ name: m, rtype: 'promise' })),
      ...(methods.callback ?? []).map((m) => ({ name: m, rtype: 'callback' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));
  const page = globalThis as unknown as Record<string, unknown>;
  page.androidBridge = { postMessage: (message: string) => android.receive(message) };
  page.Capacitor = { PluginHeaders: pluginHeaders, DEBUG: false, isLoggingEnabled: false };
  const require = createRequire(import.meta.url);
  const script = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  new Function(script)();
}
