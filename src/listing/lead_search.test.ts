import { describe, expect, it } from 'vitest';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { filterLeads, foldForSearch, type LeadFilter, NO_FILTER } from './lead_search.ts';

function lead(
  first: string,
  last: string,
  company: string,
  note: string,
  priority: LeadPriority,
  unsynced = false,
): LeadModel {
  const made = LeadModel.newScanLead(`E1|${first}${last}|${first}|${last}|${company}`);
  made.leadNote = note;
  made.rankPriority = priority;
  made.isSyncRequired = unsynced;
  return made;
}

const zoe = lead('Zoë', 'Ørsted', 'Nordlys AS', 'Wants 40 seats', LeadPriority.HIGH);
const jose = lead('José', 'Muñoz', 'Acme Robotics', 'call after the show', LeadPriority.MEDIUM, true);
const ann = lead('Ann', 'Lee', 'Straße & Co', '', LeadPriority.LOW, true);
const ben = lead('Ben', 'Acme', 'Bluefield', 'Met at the booth', LeadPriority.MEDIUM);
const LEADS = [zoe, jose, ann, ben];

const names = (leads: readonly LeadModel[]) => leads.map((each) => each.leadFname);
const filter = (fields: Partial<LeadFilter>): LeadFilter => ({ ...NO_FILTER, ...fields });

describe('foldForSearch', () => {
  it.each([
    ['Zoë Ørsted', 'zoe orsted'],
    ['JOSÉ MUÑOZ', 'jose munoz'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['İstanbul', 'istanbul'],
    ['ＡＣＭＥ', 'acme'],
    ['ﬁne Œuvre', 'fine oeuvre'],
    ['plain ascii 42', 'plain ascii 42'],
  ])('reads %j as %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('filterLeads', () => {
  it('hands back the list itself when nothing filters it, blanks-only query included', () => {
    expect(filterLeads(LEADS, NO_FILTER)).toBe(LEADS);
    expect(filterLeads(LEADS, filter({ query: ' \t ' }))).toBe(LEADS);
  });

  it.each<[string, Partial<LeadFilter>, string[]]>([
    ['a first name, without its accent', { query: 'zoe' }, ['Zoë']],
    ['a last name, in capitals', { query: 'MUNOZ' }, ['José']],
    ['a company, its accented form typed plain', { query: 'strasse' }, ['Ann']],
    ['a word of a note', { query: 'booth' }, ['Ben']],
    ['a word found in a company and a last name', { query: 'acme' }, ['José', 'Ben']],
    ['every word, each in another field', { query: 'jose  robotics show' }, ['José']],
    ['a word no lead holds', { query: 'zoe robotics' }, []],
    ['words running across two fields: none', { query: 'leestrasse' }, []],
    ['one priority', { priorities: new Set([LeadPriority.MEDIUM]) }, ['José', 'Ben']],
    ['two priorities', { priorities: new Set([LeadPriority.HIGH, LeadPriority.LOW]) }, ['Zoë', 'Ann']],
    ['the leads not synced', { notSyncedOnly: true }, ['José', 'Ann']],
    [
      'all three at once',
      { query: 'a', priorities: new Set([LeadPriority.MEDIUM]), notSyncedOnly: true },
      ['José'],
    ],
  ])('finds %s', (_case, fields, found) => {
    expect(names(filterLeads(LEADS, filter(fields)))).toEqual(found);
  });

  it('finds a lead by what it holds now, after an edit and a sync', () => {
    const edited = lead('Cara', 'Diaz', 'Cobalt', 'old note', LeadPriority.LOW, true);
    expect(names(filterLeads([edited], filter({ query: 'old' })))).toEqual(['Cara']);
    edited.leadNote = 'Demo in März';
    edited.isSyncRequired = false;
    expect(names(filterLeads([edited], filter({ query: 'old' })))).toEqual([]);
    expect(names(filterLeads([edited], filter({ query: 'marz' })))).toEqual(['Cara']);
    expect(names(filterLeads([edited], filter({ notSyncedOnly: true })))).toEqual([]);
  });
});
