import { Loading } from 'quasar';
import { createApiClient } from '@/core/api';
import { log } from '@/core/log';

export interface Option<V = unknown> {
  label: string;
  value: V;
}

type Row = Record<string, unknown>;

async function fetchList(path: string): Promise<unknown[]> {
  const answer = await createApiClient().get<unknown>(path);
  return Array.isArray(answer.data) ? answer.data : [];
}

/** Appends one option per record of the answer; a failure is only logged. */
export async function loadOptions<V = unknown>(
  path: string,
  valueKey: string,
  labelKey: string,
  target: Option<V>[],
): Promise<void> {
  try {
    for (const record of (await fetchList(path)) as Row[]) {
      target.push({ label: String(record[labelKey] ?? ''), value: record[valueKey] as V });
    }
  } catch (failure) {
    log.info(failure);
  }
}

/** Appends every record of the answer in order; a failure is only logged. */
export async function loadRecords<T>(path: string, target: T[]): Promise<void> {
  try {
    target.push(...((await fetchList(path)) as T[]));
  } catch (failure) {
    log.info(failure);
  }
}

/** As loadRecords, with the busy indicator over the screen until the answer. */
export async function loadRecordsBusy<T>(path: string, target: T[]): Promise<void> {
  Loading.show();
  try {
    await loadRecords(path, target);
  } finally {
    Loading.hide();
  }
}
