// Where the stand-ins of the macOS tools the telemetry runs are, for the harness's settings.

import path from 'node:path';

export const STAND_IN_FOOTPRINT = path.join(import.meta.dirname, 'footprint', 'footprint');
