import { inProcessSharedFiles } from './in_process_shared_files';
import type { SharedFiles } from './shared_files';

// A phone runs one copy of the app: one writer at a time within the process is enough.
export const sharedFiles = inProcessSharedFiles() satisfies SharedFiles;
