import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { currentUser } from './hook';
import type { AuthUser } from './tokens';

export const forbiddenText = 'Akses hanya untuk staf lapangan';
export const customersOnlyText = 'Akses hanya untuk pelanggan';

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

/**
 * A hook for a plugin of the customers' own routes (forklifts, orders, quotations): the dealer's people have
 * no screen there, so they see and change none of it, and are refused before the body is read. The dealer's
 * reference data among them stays open to every role.
 */
export async function refuseStaff(request: FastifyRequest): Promise<void> {
  if (request.routeOptions.config.everyRole === true) return;
  if (currentUser(request).role !== 'customer') throw new HttpError(403, customersOnlyText);
}
