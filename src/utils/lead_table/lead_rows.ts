import type { JsonObject } from '../json_fields.ts';
import { LeadModel } from '../lead_model.ts';
import { LEAD_ROW_COLUMNS } from './lead_table_sql.ts';

/**
 * The leads of the table's rows as `listRowsJson` gives them (each row the array of its values in
 * `LEAD_ROW_COLUMNS` order); throws on a row that does not convert.
 */
export function leadsFromRowsJson(json: string): LeadModel[] {
  return (JSON.parse(json) as unknown[][]).map((values) => {
    const row: JsonObject = {};
    for (let i = 0; i < LEAD_ROW_COLUMNS.length; i++) row[LEAD_ROW_COLUMNS[i]!] = values[i];
    return LeadModel.fromJson(row);
  });
}
