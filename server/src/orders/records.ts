import { Type, type Static } from 'typebox'

const text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

/** Members that are checked by the order code itself, so that the refusal can name them in its own words. */
const checked = (description: string) => Type.Optional(Type.Unknown({ description }))

export const CustomerOrderBody = Type.Object({
  SerialNo: checked("Ignored: the order keeps the forklift's own serial number"),
  DeviceID: checked('DeviceID of one of the company’s forklifts'),
  Name: text(100),
  Phone: text(50),
  Description: text(5000),
  AreaID: checked('AreaID of an area, when given'),
  Address: text(500),
  Photo1: checked('"" or "data:image/jpeg;base64,…"; ignored by part orders'),
  Photo2: checked('"" or "data:image/jpeg;base64,…"; ignored by part orders'),
  Photo3: checked('"" or "data:image/jpeg;base64,…"; ignored by part orders'),
})
export type CustomerOrderBody = Static<typeof CustomerOrderBody>

export const RentalOrderBody = Type.Object({
  Name: text(100),
  Phone: text(50),
  Capacity: checked('Kilograms: a number not below 0, or a text that reads as one'),
  Qty: checked('A whole number not below 0, or a text that reads as one'),
  Start: checked('"YYYY/MM/DD" or "YYYY-MM-DD"'),
  End: checked('"YYYY/MM/DD" or "YYYY-MM-DD"; may lie before Start'),
  Description: text(5000),
  DropLocation: text(500),
})
export type RentalOrderBody = Static<typeof RentalOrderBody>

export const OrderCreated = Type.Object({ ID: Type.Integer(), message: Type.String() })
export type OrderCreated = Static<typeof OrderCreated>
