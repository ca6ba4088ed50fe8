// What both stores keep to of uploads: how many are stored at once, and the refusal of a file
// that holds more new visitors than the exhibitor's day has left.

import { Refusal } from './refusal.ts';

export interface UploadSlotLimits {
  /** Uploads received or stored at once, by the whole service. */
  perService: number;
  /** A slot whose process died without ending it is free again after this long. */
  leaseMs: number;
}

export const DEFAULT_UPLOAD_SLOTS: UploadSlotLimits = { perService: 4, leaseMs: 10 * 60_000 };

export function uploadBoundRefusal(requested: number, available: number): Refusal {
  const left = available.toLocaleString('en-US');
  return new Refusal(
    429,
    `This file holds ${requested.toLocaleString('en-US')} new visitors of the registry, but only ${left} more can be stored today. Nothing was stored.`,
  );
}
