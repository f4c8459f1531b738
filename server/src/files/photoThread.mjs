// The photo readers' threads load the server's TypeScript the way the main thread does.
import { register } from 'tsx/esm/api';

register();
await import('./photoWorker.ts');
