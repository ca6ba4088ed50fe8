import type { ReactNode } from 'react';
import type { LeadModel } from '../utils/lead_model.ts';

// PLACEHOLDER until the view is built: initials avatar, name and company of a lead.
export function UserNameWidget(_props: { lead: LeadModel }): ReactNode {
  return null;
}
