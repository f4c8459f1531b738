// The photo readers' threads load the server's TypeScript themselves, through the in-thread (CommonJS) loader: the
// module loader's hooks would start a thread of their own for each reader.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./photoWorker.ts');
