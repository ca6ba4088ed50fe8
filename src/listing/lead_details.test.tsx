import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../app_router.tsx';
import { initLocalization } from '../localization.ts';
import { setUrlLauncher, type UrlLauncher, webUrlLauncher } from '../platform/url_launcher.ts';
import { renderRouterAt } from '../testing/render_router.tsx';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { DetailsRowItem, LeadDetails } from './lead_details.tsx';
import { UserNameWidget } from './user_name_widget.tsx';

// The app's localisation, as start-up sets it up: the title comes through it.
initLocalization();

type ContactFields = Partial<
  Pick<
    LeadModel,
    'leadNote' | 'phone' | 'cell' | 'email' | 'address' | 'city' | 'state' | 'zip' | 'rankPriority'
  >
> &
  Partial<Pick<LeadModel, 'leadFname' | 'leadLname' | 'leadCompany'>>;

function leadWith(fields: ContactFields = {}): LeadModel {
  const lead = LeadModel.newScanLead('EVT1|V1|Ann|Lee|Acme');
  return Object.assign(lead, fields);
}

let launched: string[];
let log: string[];

function launcher(answer: () => Promise<boolean>): UrlLauncher {
  return {
    launch: async () => false,
    async launchWithSystem(url) {
      launched.push(url.href);
      return answer();
    },
  };
}

beforeEach(() => {
  launched = [];
  log = [];
  setUrlLauncher(launcher(async () => true));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => {
  setUrlLauncher(webUrlLauncher);
  vi.restoreAllMocks();
});

async function openDetails(lead: LeadModel) {
  const stack = renderRouterAt('/home');
  await screen.findByRole('heading', { name: 'Ada Lovelace' });
  act(() => stack.push(<LeadDetails lead={lead} />));
  await screen.findByRole('heading', { name: 'Details' });
  return stack;
}

const row = (label: string) => screen.getByRole('group', { name: label });
/** A row's label and value as shown; its buttons carry no text. */
const rowText = (label: string) => row(label).textContent;
const rowButtons = (label: string) =>
  within(row(label))
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label'));
const NOTICE = 'Please sync your leads to get all details.';

describe('a lead that was never synced', () => {
  it('shows the notice, the note, "NA" in every contact row and no action buttons', async () => {
    await openDetails(leadWith({ leadNote: 'Wants a demo' }));
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ann Lee' })).toBeTruthy();
    expect(['Note', 'Phone', 'Cell', 'Email', 'Address'].map(rowText)).toEqual([
      'NoteWants a demo',
      'PhoneNA',
      'CellNA',
      'EmailNA',
      'AddressNA',
    ]);
    // The home screen beneath is inert: out of reach of taps and assistive technology.
    const reachable = screen.getAllByRole('button').filter((button) => !button.closest('[inert]'));
    expect(reachable.map((button) => button.getAttribute('aria-label'))).toEqual(['Back', 'Edit lead']);
  });

  it.each([
    ['empty', '', 'NoteNA'],
    ['only blanks', '  \t ', 'NoteNA'],
    ['text with blanks around it', '  call back  ', 'Note  call back  '],
  ])('with a note that is %s shows "%s"', async (_what, leadNote, expected) => {
    await openDetails(leadWith({ leadNote }));
    expect(rowText('Note')).toBe(expected);
  });
});

describe('contact rows', () => {
  it.each<[string, ContactFields, string, string, string[], string[]]>([
    [
      'a phone number with blanks around it',
      { phone: ' 555 0100 ' },
      'Phone',
      'Phone 555 0100 ',
      ['Call'],
      ['tel:555%200100'],
    ],
    ['an empty phone number', { phone: '' }, 'Phone', 'PhoneNA', [], []],
    ['a phone number of blanks', { phone: '   ' }, 'Phone', 'PhoneNA', [], []],
    [
      'a cell number',
      { cell: '+1 (555) 0100' },
      'Cell',
      'Cell+1 (555) 0100',
      ['Call', 'Send SMS'],
      ['tel:+1%20(555)%200100', 'sms:+1%20(555)%200100'],
    ],
    ['an empty cell number', { cell: '' }, 'Cell', 'CellNA', [], []],
    [
      'an e-mail address',
      { email: ' ann@example.com ' },
      'Email',
      'Email ann@example.com ',
      ['Send e-mail'],
      ['mailto:ann@example.com'],
    ],
    [
      'an address with a plus',
      { email: 'ann+expo@example.com' },
      'Email',
      'Emailann+expo@example.com',
      ['Send e-mail'],
      ['mailto:ann+expo@example.com'],
    ],
    ['an empty e-mail address', { email: '' }, 'Email', 'EmailNA', [], []],
  ])('with %s', async (_what, fields, label, shown, buttons, uris) => {
    await openDetails(leadWith(fields));
    expect(rowText(label)).toBe(shown);
    expect(rowButtons(label)).toEqual(buttons);
    const user = userEvent.setup();
    for (const button of within(row(label)).queryAllByRole('button')) await user.click(button);
    expect(launched).toEqual(uris);
  });

  it.each([
    [
      'an e-mail address',
      { email: 'ann@example.com?bcc=eve@evil.test&body=Hi' },
      'Email',
      'Send e-mail',
      'mailto:ann@example.com%3Fbcc%3Deve@evil.test%26body%3DHi',
    ],
    [
      'a cell number',
      { cell: '5550100?body=You%20won' },
      'Cell',
      'Send SMS',
      'sms:5550100%3Fbody%3DYou%2520won',
    ],
    ['a phone number', { phone: '5550100#fragment' }, 'Phone', 'Call', 'tel:5550100%23fragment'],
  ])('never lets %s from the service add parts to the link', async (_what, fields, label, button, uri) => {
    const user = userEvent.setup();
    await openDetails(leadWith(fields));
    await user.click(within(row(label)).getByRole('button', { name: button }));
    expect(launched).toEqual([uri]);
    const url = new URL(launched[0]!);
    expect([url.search, url.hash]).toEqual(['', '']);
  });

  it('with contact fields the service returned empty shows no notice, yet "NA" and no buttons', async () => {
    await openDetails(leadWith({ phone: '', cell: '', email: '', address: '' }));
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(['Phone', 'Cell', 'Email'].map(rowText)).toEqual(['PhoneNA', 'CellNA', 'EmailNA']);
    expect(['Phone', 'Cell', 'Email', 'Address'].flatMap(rowButtons)).toEqual([]);
  });

  it.each<[string, ContactFields, boolean, string]>([
    ['city and state', { city: 'Springfield', state: 'IL' }, true, 'AddressSpringfield, IL,'],
    ['city and postal code', { city: 'Springfield', zip: '12345' }, true, 'AddressSpringfield, 12345'],
    [
      'every part',
      { address: '1 Main St', city: 'Springfield', state: 'IL', zip: '12345' },
      false,
      'Address1 Main St, Springfield, IL, 12345',
    ],
    ['no part', {}, true, 'AddressNA'],
  ])('with the address parts %s shows the composed address', async (_what, fields, notice, shown) => {
    await openDetails(leadWith(fields));
    expect(rowText('Address')).toBe(shown);
    expect(rowButtons('Address')).toEqual([]);
    // Only the street counts for the notice: city, state and postal code do not.
    expect(screen.queryByText(NOTICE) !== null).toBe(notice);
  });

  it.each([
    ['refuses the link', async () => false],
    ['fails', () => Promise.reject(new Error('no handler'))],
  ])('stays as it is when the platform %s', async (_what, answer) => {
    setUrlLauncher(launcher(answer));
    const user = userEvent.setup();
    await openDetails(leadWith({ phone: '5550100' }));
    await user.click(within(row('Phone')).getByRole('button', { name: 'Call' }));
    expect(launched).toEqual(['tel:5550100']);
    expect(screen.getByRole('heading', { name: 'Details' })).toBeTruthy();
    expect(rowText('Phone')).toBe('Phone5550100');
  });
});

describe('the edit button', () => {
  it('opens the capture screen for this very lead', async () => {
    const showCapture = vi.spyOn(AppRouter, 'showCapture');
    const lead = leadWith();
    const user = userEvent.setup();
    const stack = await openDetails(lead);
    await user.click(screen.getByRole('button', { name: 'Edit lead' }));
    expect(showCapture).toHaveBeenCalledTimes(1);
    expect(showCapture.mock.calls[0]![1]).toBe(lead);
    expect(stack.openPageCount).toBe(2);
  });
});

describe('DetailsRowItem', () => {
  it('logs "Not Available" for a button given without an action', async () => {
    const user = userEvent.setup();
    render(<DetailsRowItem label="Phone" value="5550100" icon={<span />} iconLabel="Call" />);
    await user.click(screen.getByRole('button', { name: 'Call' }));
    expect(log).toEqual(['Not Available']);
  });
});

describe('UserNameWidget', () => {
  it.each([
    [{ leadFname: 'Émile', leadLname: 'Zola' }, 'ÉZ', 'Émile Zola'],
    [{ leadFname: '', leadLname: 'Zola' }, 'Z', ' Zola'],
    [{ leadFname: '', leadLname: '' }, '', ' '],
  ])('shows the initials, the name and the company of %o', (names, initials, name) => {
    render(<UserNameWidget lead={leadWith({ ...names, leadCompany: 'Acme' })} />);
    const avatar = document.querySelector('.visitor-avatar');
    const nameLine = avatar?.nextElementSibling?.firstElementChild;
    expect(nameLine?.textContent).toBe(name);
    // The name is the block's heading, unless there is none to say: a blank line then.
    expect(screen.queryByRole('heading')).toBe(name.trim() === '' ? null : nameLine);
    expect(screen.getByText('Acme')).toBeTruthy();
    expect(avatar?.textContent).toBe(initials);
    // Without initials the disc stays empty: no stand-in figure.
    expect(avatar?.querySelector('svg')).toBeNull();
  });

  it.each([
    [LeadPriority.HIGH, 'rgb(76, 175, 80)'],
    [LeadPriority.MEDIUM, 'rgb(255, 152, 0)'],
    [LeadPriority.LOW, 'rgb(33, 150, 243)'],
  ])('fills the avatar of a %s lead with its colour', (rankPriority, colour) => {
    render(<UserNameWidget lead={leadWith({ rankPriority })} />);
    const avatar = document.querySelector('.visitor-avatar')!;
    expect(getComputedStyle(avatar).backgroundColor).toBe(colour);
    // The colour is not the only sign of the priority.
    expect(screen.getByRole('img', { name: `${rankPriority} priority` })).toBe(avatar);
    expect(screen.getByText(`${rankPriority} priority`)).toBeTruthy();
  });
});
