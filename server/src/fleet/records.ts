import { Type, type Static } from 'typebox';
import { toIso, type AreaRow, type ForkliftRow, type VehicleModelRow } from '../db/schema';
import { PageNumber, PageSize, Text } from '../schemas';

export const VehicleModel = Type.Object({
  VehicleModelID: Type.Integer(),
  VehicleModelName: Type.String(),
});
export type VehicleModel = Static<typeof VehicleModel>;

export const Area = Type.Object({ AreaID: Type.Integer(), AreaName: Type.String() });
export type Area = Static<typeof Area>;

export const Device = Type.Object({
  DeviceID: Type.Integer(),
  Name: Type.String(),
  SerialNo: Type.String(),
  VehicleModelID: Type.Union([Type.Integer(), Type.Null()]),
  VehicleModel: Type.Union([VehicleModel, Type.Null()]),
  IsRent: Type.Boolean(),
  /** The instant the warranty ends, or "" when there is none. */
  Warranty: Type.String(),
});
export type Device = Static<typeof Device>;

export const PageQuery = Type.Object({ p: Type.Optional(PageNumber), size: Type.Optional(PageSize) });
export type PageQuery = Static<typeof PageQuery>;

/** Any text: an id or serial that cannot be a forklift's is as unknown as a missing one. */
export const SerialParams = Type.Object({ serial: Text(1000) });

/** A forklift row with the name of its model, as the repository reads it. */
export type ForkliftWithModel = ForkliftRow & { vehicle_model_name: string | null };

export function forkliftToDevice(
  row: Pick<
    ForkliftWithModel,
    'id' | 'name' | 'serial_no' | 'vehicle_model_id' | 'vehicle_model_name' | 'is_rent' | 'warranty_until'
  >,
): Device {
  const model =
    row.vehicle_model_id !== null && row.vehicle_model_name !== null
      ? { VehicleModelID: row.vehicle_model_id, VehicleModelName: row.vehicle_model_name }
      : null;
  return {
    DeviceID: row.id,
    Name: row.name,
    SerialNo: row.serial_no,
    VehicleModelID: model ? model.VehicleModelID : null,
    VehicleModel: model,
    IsRent: row.is_rent === 1,
    Warranty: row.warranty_until === null ? '' : toIso(row.warranty_until),
  };
}

export const vehicleModelToRecord = (row: VehicleModelRow): VehicleModel => ({
  VehicleModelID: row.id,
  VehicleModelName: row.name,
});

export const areaToRecord = (row: AreaRow): Area => ({ AreaID: row.id, AreaName: row.name });
