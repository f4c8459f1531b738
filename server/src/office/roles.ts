import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/hook';
import type { AuthUser } from '../auth/tokens';
import type { UserRole } from '../db/schema';
import { HttpError } from '../errors';

/** The accounts of the dealer's office, who work in the console. */
export const officeRoles = ['admin', 'sales', 'service'] as const;
export type OfficeRole = (typeof officeRoles)[number];

export const isOfficeRole = (role: UserRole): role is OfficeRole => (officeRoles as readonly string[]).includes(role);

/**
 * What each part of the console lets a role do. Sales quote and talk to customers, service plans the
 * technicians; both follow the requests and orders. Admin does everything.
 */
export const officeAccess = {
  orders: ['admin', 'sales', 'service'],
  quotations: ['admin', 'sales'],
  planning: ['admin', 'service'],
  messages: ['admin', 'sales'],
  accounts: ['admin'],
  field: ['admin', 'service'],
  catalogue: ['admin'],
} as const satisfies Record<string, readonly OfficeRole[]>;
export type OfficeArea = keyof typeof officeAccess;

export const officeTexts = {
  notOffice: 'Akun ini tidak dapat masuk ke konsol dealer',
  notAllowed: 'Peran anda tidak diizinkan untuk tindakan ini',
} as const;

/** The logged-in office user allowed into `area`; anyone else is refused. */
export function officeUser(request: FastifyRequest, area: OfficeArea): AuthUser & { role: OfficeRole } {
  const user = currentUser(request);
  if (!isOfficeRole(user.role)) throw new HttpError(403, officeTexts.notOffice);
  if (!(officeAccess[area] as readonly string[]).includes(user.role)) throw new HttpError(403, officeTexts.notAllowed);
  return user as AuthUser & { role: OfficeRole };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The part of the console a route belongs to: only the roles allowed there get past its first hook. */
    office?: OfficeArea;
  }
}

/** Refuses whoever may not use a console route before its body is even read. */
export function guardOfficeRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const area = request.routeOptions.config.office;
    if (area) officeUser(request, area);
  });
}
