import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { currentUser } from '../auth/hook'
import type { AreaOptions } from '../context'
import { bearer, failures } from '../schemas'
import { createCustomerOrder, createRentalOrder } from './create'
import { CustomerOrderBody, OrderCreated, RentalOrderBody } from './records'

/** Three camera photos as Base64 inside the JSON body fit with room to spare. */
export const ORDER_BODY_LIMIT = 16 * 1024 * 1024

const tags = ['orders']

export const orderRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const customerOrder = { tags, security: bearer, body: CustomerOrderBody, response: { 200: OrderCreated, ...failures } }

  app.post('/v1/customerorder', { bodyLimit: ORDER_BODY_LIMIT, schema: customerOrder }, async (request) =>
    createCustomerOrder(ctx, currentUser(request), 'service', request.body),
  )

  app.post('/v1/customerpartorder', { bodyLimit: ORDER_BODY_LIMIT, schema: customerOrder }, async (request) =>
    createCustomerOrder(ctx, currentUser(request), 'part', request.body),
  )

  app.post(
    '/v1/rentalorder',
    { bodyLimit: ORDER_BODY_LIMIT, schema: { tags, security: bearer, body: RentalOrderBody, response: { 200: OrderCreated, ...failures } } },
    async (request) => createRentalOrder(ctx, currentUser(request), request.body),
  )
}
