// A business card's fields as the walk-in form's: what the card reader found, by the form's names,
// and which of them it was unsure of.
import type { CardFieldName, CardFields } from './card/card_fields.ts';
import { NO_WALK_IN_FIELDS, type WalkInFields } from './contact_card_code.ts';
import type { WalkInFieldName } from './walk_in_form.tsx';

/** Below this the form marks a field to be checked. */
export const LOW_CONFIDENCE = 0.6;

const FORM_NAMES: Readonly<Record<CardFieldName, WalkInFieldName>> = {
  firstName: 'leadFname',
  lastName: 'leadLname',
  title: 'leadTitle',
  company: 'leadCompany',
  email: 'email',
  phone: 'phone',
  address: 'address',
  website: 'leadWebsite',
};

/** The form's fields filled from the card. */
export function walkInFieldsOfCard(card: CardFields): WalkInFields {
  const fields: Record<WalkInFieldName, string> = { ...NO_WALK_IN_FIELDS };
  for (const [name, field] of Object.entries(card.fields) as [CardFieldName, { value: string }][]) {
    fields[FORM_NAMES[name]] = field.value;
  }
  return fields;
}

/** The form's fields the reader was unsure of. */
export function doubtfulFieldsOfCard(card: CardFields): ReadonlySet<WalkInFieldName> {
  const doubtful = new Set<WalkInFieldName>();
  for (const [name, field] of Object.entries(card.fields) as [CardFieldName, { confidence: number }][]) {
    if (field.confidence < LOW_CONFIDENCE) doubtful.add(FORM_NAMES[name]);
  }
  return doubtful;
}
