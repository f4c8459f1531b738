/*
 * Holds shared app state in two Pinia stores: notices together with the phone's location data, and
 * the status of the live connection. Other code changes them through the small setters, and
 * whatever reads the refs follows. They live in memory only; nothing here writes them to the
 * phone's store.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';

/** The phone's position as the store keeps it; the feature that reports it gives it its members (declaration merging). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoredPosition {}

export const useNotifStore = defineStore('notif', () => {
  const isAlarm = ref(false);
  const isInbox = ref(false);
  const isPromo = ref(false);
  const unReadInbox = ref(0);
  const location = ref<Record<string, unknown>>({});
  // Partial because it starts as {}: until the first report a reader finds no members.
  const position = ref<Partial<StoredPosition>>({});

  function newAlarm() {
    // Only raises the flag; no function of this store lowers it again.
    isAlarm.value = true;
  }
  function newInbox() {
    isInbox.value = true;
  }
  function newPromo() {
    isPromo.value = true;
  }
  // The state already owns the name unReadInbox.
  function setUnReadInbox(count: number) {
    // Replaces the count rather than adding to it, so callers pass the full total.
    unReadInbox.value = count;
  }
  function setLocation(record: Record<string, unknown>) {
    location.value = record;
  }
  function setPosition(record: StoredPosition) {
    position.value = record;
  }

  return {
    isAlarm,
    isInbox,
    isPromo,
    unReadInbox,
    location,
    position,
    newAlarm,
    newInbox,
    newPromo,
    setUnReadInbox,
    setLocation,
    setPosition,
  };
});

/**
 * AppSocket.attach() drives the connection flag from the socket's connect and disconnect events.
 */
export const useSocketStatusStore = defineStore('socketStatus', () => {
  const isConnected = ref(false);
  const socketMessage = ref('');

  function SOCKET_CONNECT() {
    isConnected.value = true;
  }
  function SOCKET_DISCONNECT() {
    isConnected.value = false;
  }
  function SOCKET_MESSAGECHANNEL(message: string) {
    socketMessage.value = message;
  }

  return { isConnected, socketMessage, SOCKET_CONNECT, SOCKET_DISCONNECT, SOCKET_MESSAGECHANNEL };
});
