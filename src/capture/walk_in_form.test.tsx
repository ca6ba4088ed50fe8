/*
 * Checks the walk-in form's fields and hints, and its lookup of registered visitors by name.
 * `Harness` owns the field values: typing updates them, the combined name goes to
 * `useRegistryMatches`, and the matches found return to the form as buttons. Tests control the
 * lookup through the `search` function they pass in, including when and in which order its answers
 * arrive.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import '../testing/app_test_scope.tsx';
import { NO_WALK_IN_FIELDS, type WalkInFields } from './contact_card_code.ts';
import {
  CARD_FIELDS,
  HAND_FIELDS,
  type RegistryMatch,
  useRegistryMatches,
  WalkInForm,
} from './walk_in_form.tsx';

/**
 * Both sample first names begin with "An", so that query fits both visitors, while "Anna" fits
 * just the other one.
 */
const ANN: RegistryMatch = {
  leadId: 'V1001',
  leadFname: 'Ann',
  leadLname: 'Lee',
  leadCompany: 'Acme Robotics',
};
const ANNA: RegistryMatch = { leadId: 'V1009', leadFname: 'Anna', leadLname: 'Berg', leadCompany: 'Berg AB' };

function Harness(props: {
  search: (query: string) => Promise<readonly RegistryMatch[] | undefined>;
  online?: boolean;
  showRequired?: boolean;
  onPick?: (match: RegistryMatch) => void;
}) {
  const [fields, setFields] = useState<WalkInFields>(NO_WALK_IN_FIELDS);
  // First and last name form one query with a space between them. With only "An" typed this is "An
  // ", yet `search` is expected to receive "An", without the trailing space.
  const matches = useRegistryMatches(
    `${fields.leadFname} ${fields.leadLname}`,
    props.online ?? true,
    props.search,
  );
  return (
    <WalkInForm
      fields={fields}
      fieldNames={HAND_FIELDS}
      onChange={setFields}
      showRequired={props.showRequired ?? false}
      matches={matches}
      onPick={props.onPick}
    />
  );
}

/**
 * Collects every button on screen, so an empty list means that no match is offered at all.
 */
const matchButtons = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('"Enter by hand"', () => {
  it('asks for first and last name, company, e-mail and phone; a card fills eight fields', () => {
    const { unmount } = render(<Harness search={async () => []} />);
    // A textbox without an id yields null or an empty string in place of its label, so this
    // comparison checks ids as well as labels and their order.
    expect(
      screen
        .getAllByRole('textbox')
        .map(
          (field) =>
            field.getAttribute('id') &&
            field.closest('.MuiFormControl-root')?.querySelector('label')?.textContent,
        ),
    ).toEqual(['First name', 'Last name', 'Company', 'E-mail', 'Phone']);
    // The first form must go before the second is rendered, or labels such as "First name" would
    // match twice and `getByLabelText` would throw.
    unmount();
    render(
      <WalkInForm
        fields={{ ...NO_WALK_IN_FIELDS, email: 'ann@acme.example' }}
        fieldNames={CARD_FIELDS}
        onChange={() => {}}
        showRequired={false}
        doubtful={new Set(['email'])}
      />,
    );
    for (const label of [
      'First name',
      'Last name',
      'Title',
      'Company',
      'E-mail',
      'Phone',
      'Address',
      'Website',
    ]) {
      expect(screen.getByLabelText(label)).toBeDefined();
    }
    // A doubtful field says so in words.
    expect(screen.getByLabelText('E-mail').getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText('Check this: the card was hard to read here.')).toBeDefined();
  });

  it('says that a first or last name is needed, on the name fields', () => {
    // The harness starts with both names empty, the state in which the message is due.
    render(<Harness search={async () => []} showRequired />);
    expect(screen.getByRole('alert').textContent).toBe('Enter a first name or a last name.');
    expect(screen.getByLabelText('First name').getAttribute('aria-invalid')).toBe('true');
  });

  it('lists registered visitors from two letters on, and a pick hands the visitor on', async () => {
    const search = vi.fn(async (query: string) => (query.startsWith('An') ? [ANN, ANNA] : []));
    const onPick = vi.fn();
    render(<Harness search={search} onPick={onPick} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('First name'), 'A');
    // Leaves time for a delayed lookup to fire, so the missing call can be put down to the single
    // letter.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(search).not.toHaveBeenCalled();
    await user.type(screen.getByLabelText('First name'), 'n');
    await screen.findByRole('button', { name: /Ann Lee/ });
    expect(search).toHaveBeenLastCalledWith('An');
    // Picks the second match, so handing on the first one regardless would fail.
    await user.click(screen.getByRole('button', { name: /Anna Berg/ }));
    expect(onPick).toHaveBeenCalledWith(ANNA);
  });

  it('asks nothing offline', async () => {
    const search = vi.fn(async () => [ANN]);
    render(<Harness search={search} online={false} />);
    // "Lee" is longer than the two letters a lookup needs, leaving `online` as the reason nothing
    // is asked.
    await userEvent.type(screen.getByLabelText('Last name'), 'Lee');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(search).not.toHaveBeenCalled();
    expect(matchButtons()).toEqual([]);
  });

  it('drops an answer that comes back after the name was typed on', async () => {
    // Holds the resolver of each query, so the test decides when each answer arrives.
    const answers = new Map<string, (matches: RegistryMatch[]) => void>();
    const search = (query: string) => new Promise<RegistryMatch[]>((resolve) => answers.set(query, resolve));
    render(<Harness search={search} onPick={() => {}} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('First name'), 'An');
    // The lookup for "An" must already be under way before more is typed; otherwise there would be
    // no outdated answer to drop.
    await vi.waitFor(() => expect(answers.has('An')).toBe(true));
    await user.type(screen.getByLabelText('First name'), 'na');
    await vi.waitFor(() => expect(answers.has('Anna')).toBe(true));
    await act(async () => answers.get('Anna')!([ANNA]));
    await screen.findByRole('button', { name: /Anna Berg/ });
    // The slower answer to "An" arrives last: the list stays the one for "Anna".
    await act(async () => answers.get('An')!([ANN, ANNA]));
    // Ann Lee appears only in the late answer, so her absence shows it was ignored. Anna Berg is
    // in both answers and would prove nothing.
    expect(screen.queryByRole('button', { name: /Ann Lee/ })).toBeNull();
  });
});
