import type { LocationQuery } from 'vue-router';
import type { RequestItem } from '@/orders/records';

/** A request nobody has answered for this long is shown in red. */
export const WAIT_LIMIT_HOURS = 24;
const ORDER_RECEIVED = 1;

export interface QueueFilter {
  kind: '' | 'service' | 'part' | 'rental';
  status: string;
  company: string;
  olderThan: string;
  search: string;
  open: boolean;
}

const one = (value: LocationQuery[string] | undefined): string => (Array.isArray(value) ? value[0] : value) ?? '';

/** The filter as the address holds it, so that a view can be shared. */
export function filterFromQuery(query: LocationQuery): QueueFilter {
  const kind = one(query.kind);
  return {
    kind: kind === 'service' || kind === 'part' || kind === 'rental' ? kind : '',
    status: /^\d+$/.test(one(query.status)) ? one(query.status) : '',
    company: one(query.company),
    olderThan: /^\d+$/.test(one(query.olderThan)) ? one(query.olderThan) : '',
    search: one(query.search),
    open: one(query.open) !== 'false',
  };
}

/** The members of the filter that are set, for the address and for the server's query alike. */
export function filterToQuery(filter: QueueFilter): Record<string, string> {
  const query: Record<string, string> = {};
  if (filter.kind) query.kind = filter.kind;
  if (filter.status) query.status = filter.status;
  if (filter.company.trim()) query.company = filter.company.trim();
  if (filter.olderThan) query.olderThan = filter.olderThan;
  if (filter.search.trim()) query.search = filter.search.trim();
  query.open = String(filter.open);
  return query;
}

/** Not answered yet: a rental request, or an order still at its first status. */
export const isUnanswered = (item: RequestItem) => item.Type === 'rental' || item.StatusID === ORDER_RECEIVED;

export const hoursWaited = (item: RequestItem, now: Date) =>
  (now.getTime() - new Date(item.CreatedAt).getTime()) / 3_600_000;

export const waitsTooLong = (item: RequestItem, now: Date) =>
  isUnanswered(item) && hoursWaited(item, now) >= WAIT_LIMIT_HOURS;

/** Unanswered requests first, oldest of them on top; then the rest, newest first. */
export function queueOrder(items: RequestItem[]): RequestItem[] {
  const waiting = items.filter(isUnanswered).sort((a, b) => a.CreatedAt.localeCompare(b.CreatedAt));
  const rest = items.filter((item) => !isUnanswered(item)).sort((a, b) => b.CreatedAt.localeCompare(a.CreatedAt));
  return [...waiting, ...rest];
}

/** The address of a request's screen; rentals are shown in full in the queue. */
export const requestKey = (item: Pick<RequestItem, 'Type' | 'ID'>) => `${item.Type}-${item.ID}`;
