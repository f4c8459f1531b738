import { ref, watch } from 'vue';
import type { Socket } from 'socket.io-client';
import { socketUrl } from './config';
import { storedToken } from './session';

/** What the server tells every open console of the dealer. */
export interface OfficeEvent {
  Kind: 'request' | 'accepted' | 'po' | 'changed';
  ID: number;
  Type: 'service' | 'part' | 'rental';
}

const listeners = new Set<(event: OfficeEvent) => void>();
/** New requests, accepted quotations and purchase orders since the office last looked at the queue. */
export const unseen = ref(0);
export const connected = ref(false);

/** Listens to the office's events while `listener` is kept; answers the way to stop. */
export function onOfficeEvent(listener: (event: OfficeEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A short two-note chime, made on the spot: no sound file to load. */
export function chime(): void {
  try {
    const audio = new AudioContext();
    [660, 880].forEach((frequency, index) => {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.15, audio.currentTime + index * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + index * 0.18 + 0.3);
      tone.connect(gain).connect(audio.destination);
      tone.start(audio.currentTime + index * 0.18);
      tone.stop(audio.currentTime + index * 0.18 + 0.3);
    });
  } catch {
    // A browser that allows no sound before a click stays quiet.
  }
}

export function handleOfficeEvent(event: OfficeEvent): void {
  if (event.Kind !== 'changed') {
    unseen.value += 1;
    chime();
  }
  for (const listener of listeners) listener(event);
}

let socket: Socket | undefined;

/** The live connection of the logged-in console; opened once, authenticated again at each reconnection. */
export async function openLive(): Promise<void> {
  if (socket) return;
  const { io } = await import('socket.io-client');
  socket = io(socketUrl(), { transports: ['websocket', 'polling'] });
  socket.on('connect', () => {
    const token = storedToken();
    if (token) socket?.emit('authenticate', token);
  });
  socket.on('authenticated', () => (connected.value = true));
  socket.on('disconnect', () => (connected.value = false));
  socket.on('office', (event: OfficeEvent) => {
    if (event && typeof event === 'object') handleOfficeEvent(event);
  });
}

export function closeLive(): void {
  socket?.disconnect();
  socket = undefined;
  connected.value = false;
}

const TITLE = 'Konsol Dealer';
watch(unseen, (count) => (document.title = count > 0 ? `(${count}) ${TITLE}` : TITLE));
