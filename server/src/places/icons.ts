import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IconRecord } from './records';

/** The icon pictures ship with the server and are published read-only under "/images/poi/". */
export const poiIconsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'poi');

export const poiIcons: IconRecord[] = [
  { Value: 'toko.svg', Name: 'Toko' },
  { Value: 'minimarket.svg', Name: 'Minimarket' },
  { Value: 'pasar.svg', Name: 'Pasar' },
  { Value: 'gudang.svg', Name: 'Gudang' },
  { Value: 'pabrik.svg', Name: 'Pabrik' },
  { Value: 'kantor.svg', Name: 'Kantor' },
];
