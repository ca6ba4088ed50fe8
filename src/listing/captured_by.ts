import type { LeadModel } from '../utils/lead_model.ts';

/**
 * The colleague who captured `lead`, by name, when it was not `userId` (the signed-in user); none
 * for a lead captured here, or one whose capturer the service has not named.
 */
export function capturedByColleague(lead: LeadModel, userId: string): string | undefined {
  if (lead.capturedById === '' || lead.capturedById === userId) return undefined;
  const name = lead.capturedBy.trim();
  return name === '' ? 'a colleague' : name;
}
