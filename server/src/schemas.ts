import { Type } from 'typebox'

export const ValidationRecord = Type.Object({ Column: Type.String(), Message: Type.String() })

export const ErrorBody = Type.Object({
  error: Type.String(),
  message: Type.String(),
  validation: Type.Optional(Type.Array(ValidationRecord)),
})

/** The error body for every failure status of a route. */
export const failures = { '4xx': ErrorBody, '5xx': ErrorBody } as const

export const bearer = [{ bearer: [] as string[] }]

/** A path segment that can be a row id, as a number; anything else names no row. */
export function parseRowId(text: string): number | undefined {
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : undefined
}
