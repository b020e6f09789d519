// Where the stand-ins of the macOS tools the telemetry runs are, for the harness's settings.

import path from 'node:path';

export const STAND_IN_FOOTPRINT = path.join(import.meta.dirname, 'footprint', 'footprint');

/** A `ps` that never answers, for the process listing's time bound. */
export const STAND_IN_HANGING_PS = path.join(import.meta.dirname, 'ps', 'ps-hang');
