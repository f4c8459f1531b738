// Makes one small copy of a picture off the main thread; it loads the server's TypeScript as the main thread does.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { writeSmallPicture } = await import('./smallPicture.ts');
writeSmallPicture(workerData.source, workerData.target);
