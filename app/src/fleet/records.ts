/** A vehicle model, from "v1/vehiclemodel" and nested in a forklift. */
export interface VehicleModel {
  VehicleModelID: number;
  VehicleModelName: string;
}

/** A forklift of the customer's company. */
export interface Device {
  DeviceID: number;
  Name: string;
  SerialNo: string;
  VehicleModelID: number | null;
  VehicleModel?: VehicleModel | null;
  IsRent: boolean;
  /** the instant the warranty ends, or "" */
  Warranty: string;
}

export function modelName(device: Partial<Device>): string {
  return device.VehicleModel?.VehicleModelName ?? '';
}
