import { notify } from '@/core/notice';
import { usePhone, type TransferResult } from '@/platform';
import { log } from '@/core/log';

/** Error codes of the transfer as the phones report them. */
export const TRANSFER_CODES = { notFound: 1, invalidTarget: 2, connection: 3 } as const;

/**
 * The last path segment of a name that comes from a server record, so that it cannot lead out of the
 * folder it is saved in; null when nothing usable is left.
 */
export function baseName(name: string): string | null {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (last === '' || last === '.' || last === '..') return null;
  return last;
}

/** Fetches the source with a plain GET and writes it to the target path on the phone. */
export async function transfer(source: string, target: string): Promise<TransferResult> {
  const address = encodeURI(source);
  try {
    return await usePhone().transferFile(address, target);
  } catch {
    return { status: 'failed', source: address, target, code: TRANSFER_CODES.connection };
  }
}

/** Saves the source into `folder` under the base name of `fileName`. */
export function transferInto(source: string, folder: string, fileName: string): Promise<TransferResult> {
  const name = baseName(fileName);
  if (name === null)
    return Promise.resolve({
      status: 'failed',
      source: encodeURI(source),
      target: folder,
      code: TRANSFER_CODES.invalidTarget,
    });
  return transfer(source, folder + name);
}

export function logTransferError(error: { source: string; target: string; code: number }): void {
  log.info(`download error source ${error.source}`);
  log.info(`download error target ${error.target}`);
  log.info(`download error code${error.code}`);
}

/** Saves a file into the phone's public download folder, with its notices. */
export async function downloadFile(source: string, fileName: string): Promise<void> {
  const result = await transferInto(source, usePhone().folders.download, fileName);
  if (result.status === 'done') {
    const text = `download complete: ${result.localUrl}`;
    log.info(text);
    notify(text);
    return;
  }
  notify('download failed !');
  logTransferError(result);
}
