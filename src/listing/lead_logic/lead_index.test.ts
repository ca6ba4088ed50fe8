import { describe, expect, it } from 'vitest';
import { LeadModel } from '../../utils/lead_model.ts';
import { LeadIndex } from './lead_index.ts';

function badge(payload: string, appId?: string): LeadModel {
  const lead = LeadModel.newScanLead(payload);
  if (appId !== undefined) lead.appId = appId;
  return lead;
}

function listOf(leads: LeadModel[], deletedLeads: LeadModel[] = []) {
  const list = { leads, deletedLeads };
  return { list, index: new LeadIndex(() => list) };
}

describe('LeadIndex', () => {
  it('finds leads by app ID, listed and deleted, and by visitor, never the lead itself as its copy', () => {
    const ann = badge('E1|V1|Ann|Lee|Acme', 'S-1');
    const bo = badge('E1|V2|Bo|Chan|Acme', 'S-2');
    const gone = badge('E1|V3|Cy|Dee|Acme', 'S-3');
    const { index } = listOf([ann, bo], [gone]);
    expect([index.withAppId('S-1'), index.withAppId('S-3'), index.withAppId('S-9')]).toEqual([
      [ann],
      [gone],
      [],
    ]);
    expect([index.isListed(ann), index.isListed(gone), index.has(gone)]).toEqual([true, false, true]);
    expect(index.copyOf(ann, () => true)).toBeUndefined();
    expect(index.ofVisitor('E1|V3')).toEqual([gone]);
    expect(index.listedOfVisitor('E1|V3')).toEqual([]);
  });

  it('gives several leads of one app ID or visitor in list order, listed ones first', () => {
    const deleted = badge('E1|V1|Ann|Lee|Acme', 'S-1');
    const second = badge('E1|V1|Ann|Lee|Acme', 'S-1');
    const first = badge('E1|V1|A.|Lee|Acme', 'S-1');
    const { index } = listOf([first, badge('E1|V2|Bo|Chan|Acme'), second], [deleted]);
    expect(index.withAppId('S-1')).toEqual([first, second, deleted]);
    expect(index.ofVisitor('E1|V1')).toEqual([first, second, deleted]);
    expect(index.copyOf(deleted, () => true)).toBe(first);
    expect(index.copyOf(first, (other) => other !== second)).toBeUndefined();
  });

  it.each([
    ['replaced', (list: { leads: LeadModel[] }, lead: LeadModel) => (list.leads = [lead])],
    ['grown in place', (list: { leads: LeadModel[] }, lead: LeadModel) => list.leads.push(lead)],
  ])('sees a list %s from outside', (_, change) => {
    const { list, index } = listOf([badge('E1|V1|Ann|Lee|Acme', 'S-1')]);
    expect(index.withAppId('S-2')).toEqual([]);
    const added = badge('E1|V2|Bo|Chan|Acme', 'S-2');
    change(list, added);
    expect(index.withAppId('S-2')).toEqual([added]);
  });

  it('follows changes it is told of in place, and a rename', () => {
    const ann = badge('E1|V1|Ann|Lee|Acme', '###1');
    const bo = badge('E1|V2|Bo|Chan|Acme', 'S-2');
    const { list, index } = listOf([ann, bo]);
    expect(index.isListed(bo)).toBe(true);
    index.change(() => (list.leads = list.leads.filter((lead) => lead !== bo)), { removed: [bo] });
    index.change(() => (list.deletedLeads = [bo]), { deleted: [bo] });
    expect([index.isListed(bo), index.has(bo), index.withAppId('S-2')]).toEqual([false, true, [bo]]);

    ann.appId = 'S-1';
    index.renamed(ann);
    expect([index.withAppId('###1'), index.withAppId('S-1')]).toEqual([[], [ann]]);
  });

  it('is built again after a change that did more than it said', () => {
    const ann = badge('E1|V1|Ann|Lee|Acme', 'S-1');
    const { list, index } = listOf([ann]);
    expect(index.has(ann)).toBe(true);
    const unsaid = badge('E1|V3|Cy|Dee|Acme', 'S-3');
    const told = badge('E1|V2|Bo|Chan|Acme', 'S-2');
    index.change(() => (list.leads = [told, unsaid, ann]), { listed: [told] });
    expect([index.withAppId('S-3'), index.withAppId('S-2')]).toEqual([[unsaid], [told]]);
  });
});
