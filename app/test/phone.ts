/*
 * Installs a scripted phone as the app's platform and reads its store back, giving tests one
 * object to set up and inspect.
 */
import { setPhone } from '@/platform';
import { createScriptedPhone, type PhoneScript, type ScriptedPhone } from '@/platform/scripted';

/** A fresh scripted phone, handed to the app. */
export function useScriptedPhone(script: PhoneScript = {}): ScriptedPhone {
  const phone = createScriptedPhone(script);
  setPhone(phone);
  return phone;
}

/**
 * The result holds just the requested keys.
 */
export function storedKeys(phone: ScriptedPhone, keys: readonly string[]): Record<string, string | null> {
  return Object.fromEntries(keys.map((key) => [key, phone.store.get(key)]));
}
