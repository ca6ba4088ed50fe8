import { blue, green, orange } from '@mui/material/colors';
import type { LeadPriority } from '../utils/lead_model.ts';

/** The avatar colour of a lead, the same in the list rows and the visitor block: the toolkit's standard green, orange and blue. */
export const priorityColors: Readonly<Record<LeadPriority, string>> = {
  HIGH: green[500],
  MEDIUM: orange[500],
  LOW: blue[500],
};

/** A lead's priority in words, for what the colour alone cannot tell (screen readers, colour blindness). */
export function priorityInWords(priority: LeadPriority): string {
  return `${priority} priority`;
}
