import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { currentUser } from './hook';
import type { AuthUser } from './tokens';

export const forbiddenText = 'Akses hanya untuk staf lapangan';

/** The logged-in user of a field-staff route; a customer account is refused. */
export function fieldStaff(request: FastifyRequest): AuthUser {
  const user = currentUser(request);
  if (user.role === 'customer') throw new HttpError(403, forbiddenText);
  return user;
}

/** A preParsing hook for a plugin of field-staff routes: a customer is refused before the body is even read. */
export async function refuseCustomers(request: FastifyRequest): Promise<void> {
  fieldStaff(request);
}
