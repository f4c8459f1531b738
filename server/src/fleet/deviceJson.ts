import { sql } from 'kysely';
import {
  jsonBoolean,
  jsonFixed,
  jsonInstantOrEmpty,
  jsonInteger,
  jsonIntegerOrNull,
  jsonObject,
  jsonString,
  jsonWhen,
} from '../db/jsonText';

/**
 * A forklift as the database writes its record (`Device`, as `forkliftToDevice` makes it), from a query that reads
 * `forklifts` and left-joins `vehicle_models` on the forklift's model.
 */
export const deviceJson = jsonObject({
  DeviceID: jsonInteger(sql.ref('forklifts.id')),
  Name: jsonString(sql.ref('forklifts.name')),
  SerialNo: jsonString(sql.ref('forklifts.serial_no')),
  VehicleModelID: jsonIntegerOrNull(sql.ref('vehicle_models.id')),
  VehicleModel: jsonWhen(
    sql`${sql.ref('vehicle_models.id')} is null`,
    jsonFixed(null),
    jsonObject({
      VehicleModelID: jsonInteger(sql.ref('vehicle_models.id')),
      VehicleModelName: jsonString(sql.ref('vehicle_models.name')),
    }),
  ),
  IsRent: jsonBoolean(sql`${sql.ref('forklifts.is_rent')} = 1`),
  Warranty: jsonInstantOrEmpty(sql.ref('forklifts.warranty_until')),
});
