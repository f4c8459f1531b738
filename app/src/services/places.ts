import { reactive, watch } from 'vue';
import type { LocationRecord } from '@/location/records';
import { createApiClient, showFailure } from '@/core/api';
import { apiDomain } from '@/core/config';
import { log } from '@/core/log';
import { useNotifStore } from '@/core/stores';

/** A place of the server ("marker"); further members are carried along. */
export interface PlaceRecord {
  IDMarker?: number;
  Name: string;
  Address: string;
  [member: string]: unknown;
}

export interface IconOption {
  value: string;
  /** the picture's address */
  src: string;
}

export interface FormLokasi {
  Lat: number;
  Lng: number;
  Name: string;
  Address: string;
  IconPoi?: string;
  IDUser?: number;
}

export const POI_FOLDER = 'images/poi/';

export const emptyPlace = (): PlaceRecord => ({ Name: '', Address: '' });

/** Beyond this many metres of accuracy the position line says the fix is poor. */
export const WEAK_FIX_METRES = 100;

/** The warning under the position line for a poor fix, or empty. */
export function weakFixLine(position: Partial<LocationRecord>): string {
  const accuracy = position.Accuracy;
  if (!position.Latitude || typeof accuracy !== 'number' || accuracy <= WEAK_FIX_METRES) return '';
  return `Sinyal lokasi lemah (akurasi ±${Math.round(accuracy)} m)`;
}

/** How far a listed place is, as the server measured it from the position asked for. */
export function distanceText(place: PlaceRecord): string {
  const metres = place.Distance;
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** Both coordinates known and neither of them 0. */
export const hasFix = (lat: unknown, lng: unknown): lat is number =>
  typeof lat === 'number' && typeof lng === 'number' && lat !== 0 && lng !== 0;

/** The text of the position line. */
export function positionLine(position: Partial<LocationRecord>): string {
  if (!position.Latitude) return 'Mohon tunggu, Sedang mencari lokasi ...';
  return `Koordinat ${position.Latitude},${position.Longitude}`;
}

/** The nearby places, the chosen one and the add-place dialog, as the check-in and the attendance share them. */
export function usePlaces(profileId: () => number | undefined) {
  const store = useNotifStore();
  const state = reactive({
    markers: [] as PlaceRecord[],
    marker: emptyPlace(),
    formLokasi: { Lat: 0, Lng: 0, Name: '', Address: '' } as FormLokasi,
    formModal: false,
    icons: [] as IconOption[],
  });

  // Whether the places were asked for at a position yet.
  let asked = false;

  async function getMarker(lat: unknown, lng: unknown): Promise<void> {
    if (!hasFix(lat, lng)) return;
    asked = true;
    state.formLokasi.Lat = lat;
    state.formLokasi.Lng = lng as number;
    try {
      const answer = await createApiClient().get<PlaceRecord[]>(`v1/markerbypos/${lat}/${lng}`);
      state.markers = Array.isArray(answer.data) ? answer.data : [];
    } catch (failure) {
      log.info(failure);
    }
  }

  const getMarkerHere = () => getMarker(store.position.Latitude, store.position.Longitude);

  async function fetchMasterData(): Promise<void> {
    state.icons = [];
    try {
      const answer = await createApiClient().get<Array<{ Value: string }>>('v1/iconpoi');
      for (const icon of Array.isArray(answer.data) ? answer.data : [])
        state.icons.push({ value: icon.Value, src: apiDomain + POI_FOLDER + icon.Value });
    } catch (failure) {
      log.info(failure);
    }
  }

  // A double tap on SAVE would add the same place twice.
  let saving = false;
  async function save(): Promise<void> {
    if (saving) return;
    saving = true;
    state.formLokasi.IDUser = profileId();
    let status: number;
    try {
      status = (await createApiClient().post('v1/marker', state.formLokasi)).status;
    } catch (failure) {
      showFailure(failure);
      return;
    } finally {
      saving = false;
    }
    if (status !== 200) return;
    state.formModal = false;
    await getMarkerHere();
  }

  function choose(place: PlaceRecord) {
    state.marker = place;
  }

  /** Asks for the places again at every new position while `when` holds. */
  function follow(when: () => boolean) {
    watch(
      () => store.position,
      (position) => {
        if (when()) void getMarker(position.Latitude, position.Longitude);
      },
    );
  }

  return {
    state,
    getMarker,
    getMarkerHere,
    fetchMasterData,
    save,
    choose,
    follow,
    asked: () => asked,
    position: () => store.position,
  };
}

export type Places = ReturnType<typeof usePlaces>;

/** What a check-in or attendance body takes from the position and the chosen place. */
export function positionBody(position: Partial<LocationRecord>, marker: PlaceRecord, photo: string) {
  return {
    Uid: position.Uid,
    Latitude: position.Latitude,
    Longitude: position.Longitude,
    Timestamp: position.Timestamp,
    IDMarker: marker.IDMarker,
    Address: marker.Address,
    Photo: photo,
  };
}
