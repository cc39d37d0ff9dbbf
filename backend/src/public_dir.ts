import path from 'node:path';

/** The operator page's own files; the address rule in there is shared with the service. */
export const PUBLIC_DIR = path.join(__dirname, '..', 'public');
