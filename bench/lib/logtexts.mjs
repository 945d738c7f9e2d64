// The app's log lines, from the one module that holds them: the bench waits for them exactly.
import { tsImport } from 'tsx/esm/api';

const { LOG_TEXTS } = await tsImport('../../src/platform/logtexts.ts', import.meta.url);

export { LOG_TEXTS };
