// Makes one small copy of a picture (source and target files in the arguments) in a process of its own; it loads the
// server's TypeScript as the server does.
import { register } from 'tsx/esm/api';

register();
const { writeSmallPicture } = await import('./smallPicture.ts');
writeSmallPicture(process.argv[2], process.argv[3]);
