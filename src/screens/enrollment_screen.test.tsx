/*
 * Drives the enrollment screen as a user would and checks what it shows and which action of the
 * app state it calls, with which arguments. The screen is rendered over a fake state whose login,
 * register, enrol and restore are spies, so a test moves the state on itself with state.set,
 * inside act when no user event surrounds it. The scanner's camera and reader are replaced through
 * setScannerPlatform before the scan button is pressed. That replacement belongs to the scanner's
 * module, not to a rendered screen, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EnrollmentScreen } from './enrollment_screen.tsx';
import { FakeAppState, renderWithState } from './test_fakes.tsx';
import { setScannerPlatform } from '../widgets/pairing/qr_scanner_page.tsx';

/**
 * A copy of the screen's own text, which is not exported: the two have to change together.
 */
const formCheck = 'Enter a name, username, invite code, and a password of at least 10 characters.';

/**
 * The fields are set before the first render, so a test can start in the middle of a sign-in or
 * after a failed restore.
 */
function setup(fields: Partial<FakeAppState> = {}) {
  const state = new FakeAppState();
  Object.assign(state, fields);
  const user = userEvent.setup();
  renderWithState(state, <EnrollmentScreen />);
  return { state, user };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });

/** The scanner recognises `raw` on its first frame. */
function scannerSees(raw: string) {
  // The stream has no tracks, so there is nothing to stop when the scanner closes, and each read
  // returns the same single code. The cast is needed because getTracks is the only part of a
  // MediaStream given here.
  setScannerPlatform({
    openCamera: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    createReader: async () => ({ read: async () => [raw] }),
  });
}

afterEach(() => {
  cleanup();
  setScannerPlatform();
});

describe('signing in', () => {
  it('shows the sign-in form and sends the fields without a check', async () => {
    const { state, user } = setup();
    expect(screen.getByRole('heading', { name: 'Parlan' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(screen.queryByLabelText('Invite code')).toBeNull();
    await user.click(button('Sign in'));
    // Empty fields still reach login: only creating an account is checked on the form, and the
    // service answers an empty sign-in with its own error.
    expect(state.login).toHaveBeenCalledWith('', '');
    await user.type(field('Username'), '  ada ');
    await user.type(field('Password'), ' secret ');
    await user.click(button('Sign in'));
    // The user name is trimmed but the password is not, since spaces may be part of it.
    expect(state.login).toHaveBeenLastCalledWith('ada', ' secret ');
  });

  it('shows the state’s error and the retry of a failed restore', async () => {
    const { state, user } = setup({ error: 'Wrong username or password.', restoreFailed: true });
    expect(screen.getByText('Wrong username or password.')).toBeInTheDocument();
    await user.click(button('Retry saved sign-in'));
    expect(state.restore).toHaveBeenCalled();
    // The change comes from outside an event, so act makes the screen render it before the next
    // lines look for what has gone.
    act(() => state.set({ error: null, restoreFailed: false }));
    expect(screen.queryByText('Wrong username or password.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry saved sign-in' })).toBeNull();
  });

  it('keeps the form while a sign-in from it runs, with a progress circle in the main button', () => {
    const { state } = setup({ restoring: true, signingIn: true });
    expect(field('Username')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The progress circle replaces the button's text, so its name now comes from the aria-label.
    expect(screen.getByRole('button', { name: 'Signing in' })).toBeDisabled();
    expect(button('Scan QR code')).toBeDisabled();
    act(() => state.set({ restoring: false, signingIn: false }));
    expect(button('Sign in')).toBeEnabled();
  });
});

describe('a press while a sign-in runs', () => {
  // The state is busy from the press on: first with the keys' derivation alone (`signingIn`), then
  // with the request (`restoring` too); a restore alone blocks the form as well.
  it.each([
    { busy: 'the keys being derived', fields: { signingIn: true } },
    { busy: 'the request', fields: { signingIn: true, restoring: true } },
    { busy: 'a restore', fields: { restoring: true } },
  ])('during $busy the main and scan buttons are disabled and Enter sends nothing', async ({ fields }) => {
    const { state, user } = setup(fields);
    // The mode buttons and the text fields do not wait for the running sign-in, so the form can be
    // filled in while its main button is disabled.
    await user.click(button('Create an account'));
    await user.type(field('Display name'), 'Ada');
    await user.type(field('Invite code'), 'code');
    await user.type(field('Username'), 'ada');
    // The fields are all valid here, so only the busy state can hold Enter back: a disabled submit
    // button stops the form's implicit submission, and submit returns early when busy as well.
    await user.type(field('Password'), 'long enough password{Enter}');
    expect(state.register).not.toHaveBeenCalled();
    expect(button('Scan QR code')).toBeDisabled();
    // A restore alone disables the button but keeps its label; the "Signing in" name depends on
    // signingIn.
    const main = screen.getByRole('button', { name: fields.signingIn ? 'Signing in' : 'Create account' });
    expect(main).toBeDisabled();
    act(() => state.set({ signingIn: false, restoring: false }));
    await user.click(button('Create account'));
    // What was typed while busy is still there and passes the check. Exactly one call also shows
    // that the earlier Enter was dropped, not kept for later.
    expect(state.register).toHaveBeenCalledTimes(1);
  });

  it('a double click on "Create account" asks for one account', async () => {
    const { state, user } = setup();
    // As the state does: busy at once, before its first wait.
    state.register.mockImplementation(async () => {
      // An async function runs synchronously up to its first await, so the flag is set within the
      // first click. The second click then meets a disabled button, and as nothing clears the flag
      // the count stays at one.
      state.set({ signingIn: true });
    });
    await user.click(button('Create an account'));
    await user.type(field('Display name'), 'Ada');
    await user.type(field('Invite code'), 'code');
    await user.type(field('Username'), 'ada');
    await user.type(field('Password'), 'long enough password');
    await user.dblClick(button('Create account'));
    expect(state.register).toHaveBeenCalledTimes(1);
  });
});

describe('creating an account', () => {
  async function openCreate() {
    const ctx = setup();
    await ctx.user.click(button('Create an account'));
    return ctx;
  }

  it('shows its fields, note and buttons', async () => {
    await openCreate();
    expect(field('Display name')).toBeInTheDocument();
    expect(field('Invite code')).toBeInTheDocument();
    expect(screen.getByText('An invitation is required to create an account.')).toBeInTheDocument();
    expect(screen.getByText('Use at least 10 characters for your password.')).toBeInTheDocument();
    expect(button('Create account')).toBeInTheDocument();
    expect(button('I already have an account')).toBeInTheDocument();
  });

  // Each row breaks one rule and keeps the others, so the message can only come from that rule.
  // The password is one character short of 10; the other rows hold only spaces, which trimming
  // turns into an empty text.
  it.each([
    ['a 9-character password', { name: 'Ada', user: 'ada', invite: 'inv', password: '123456789' }],
    ['an empty display name', { name: '   ', user: 'ada', invite: 'inv', password: '1234567890' }],
    ['an empty user name', { name: 'Ada', user: ' ', invite: 'inv', password: '1234567890' }],
    ['an empty invite code', { name: 'Ada', user: 'ada', invite: '  ', password: '1234567890' }],
  ])('refuses %s with the form message', async (_case, input) => {
    const { state, user } = await openCreate();
    await user.type(field('Display name'), input.name);
    await user.type(field('Username'), input.user);
    await user.type(field('Invite code'), input.invite);
    await user.type(field('Password'), input.password);
    await user.click(button('Create account'));
    expect(await screen.findByText(formCheck)).toBeInTheDocument();
    expect(state.register).not.toHaveBeenCalled();
  });

  it('accepts 10 characters, spaces counted, and sends the password as typed', async () => {
    const { state, user } = await openCreate();
    await user.type(field('Display name'), ' Ada Lovelace ');
    await user.type(field('Username'), ' ada ');
    await user.type(field('Invite code'), ' e2e-invite ');
    // Eight digits and two spaces make exactly 10 characters. Trimmed, the password would count 8
    // and be refused.
    await user.type(field('Password'), ' 12345678 ');
    await user.click(button('Create account'));
    // The order of the arguments is not that of the form: the invite code comes last here, but
    // second among the fields.
    expect(state.register).toHaveBeenCalledWith('Ada Lovelace', 'ada', ' 12345678 ', 'e2e-invite');
    expect(screen.queryByText(formCheck)).toBeNull();
  });

  it('goes back to signing in', async () => {
    const { user } = await openCreate();
    await user.click(button('I already have an account'));
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(button('Sign in')).toBeInTheDocument();
  });
});

describe('signing in with a code', () => {
  it('shows only the code field, formats it and enrols with the trimmed code', async () => {
    const { state, user } = setup();
    await user.click(button('Sign in with a code'));
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.getByText('On your signed-in phone: Settings → Link another device.')).toBeInTheDocument();
    await user.type(field('Pairing code'), '0a1b2c3d4e5f6a7b');
    // The field groups the 16 characters by four and raises the letters while they are typed. The
    // screen stores that formatted value, so enrol receives the hyphens too.
    expect(field('Pairing code').value).toBe('0A1B-2C3D-4E5F-6A7B');
    await user.click(button('Sign in'));
    expect(state.enrol).toHaveBeenCalledWith('0A1B-2C3D-4E5F-6A7B');
    await user.click(button('Use username and password'));
    expect(field('Username')).toBeInTheDocument();
  });

  it('the modes exclude each other', async () => {
    const { user } = setup();
    await user.click(button('Create an account'));
    // Pressed without going back to signing in first: the mode is a single value, so choosing one
    // replaces the other and their fields never show together.
    await user.click(button('Sign in with a code'));
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(field('Pairing code')).toBeInTheDocument();
    await user.click(button('Create an account'));
    expect(screen.queryByLabelText('Pairing code')).toBeNull();
    expect(field('Display name')).toBeInTheDocument();
  });
});

describe('scanning on the sign-in screen', () => {
  // Both codes are recognised but belong to another flow, so the scan ends with a message before
  // the mode, the code field or enrol is touched.
  it.each([
    ['tarvik-chrome:0a1b2c3d4e5f6a7b', 'That is the Chrome extension’s QR. Sign in here first, then scan it from Computers → Add Chrome.'],
    ['tarvik-link:0a1b2c3d4e5f6a7b', 'That QR is approved from a signed-in phone: Settings → Link another device → Scan.'],
  ])('%s explains itself and signs nothing in', async (raw, text) => {
    const { state, user } = setup();
    scannerSees(raw);
    await user.click(button('Scan QR code'));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(state.enrol).not.toHaveBeenCalled();
    expect(state.login).not.toHaveBeenCalled();
  });

  it('a pairing QR switches to the code, fills it in and enrols', async () => {
    const { state, user } = setup();
    // Starting from account creation shows that the scan itself changes the mode.
    await user.click(button('Create an account'));
    // Capitals in the prefix and spaces in the code are accepted; the result has the same form as
    // a typed code.
    scannerSees('TARVIK-PAIR:0a1b 2c3d 4e5f 6a7b');
    await user.click(button('Scan QR code'));
    // The scan finishes asynchronously, hence the wait. Enrol gets the code straight from the scan
    // result, because the code field's state only changes with the next render.
    await waitFor(() => expect(state.enrol).toHaveBeenCalledWith('0A1B-2C3D-4E5F-6A7B'));
    expect(field('Pairing code').value).toBe('0A1B-2C3D-4E5F-6A7B');
    expect(screen.queryByLabelText('Display name')).toBeNull();
  });

  it('closing the scanner does nothing', async () => {
    const { state, user } = setup();
    // A camera that never opens keeps the scanner waiting without a frame, so closing it is the
    // only way the scan can end.
    setScannerPlatform({ openCamera: () => new Promise(() => {}), createReader: async () => ({ read: async () => [] }) });
    await user.click(button('Scan QR code'));
    await user.click(await screen.findByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Scan pairing QR')).toBeNull());
    expect(state.enrol).not.toHaveBeenCalled();
    expect(field('Username')).toBeInTheDocument();
  });
});

describe('the focus on choosing a mode', () => {
  it.each([
    ['Create an account', 'Display name', 'I already have an account'],
    ['Sign in with a code', 'Pairing code', 'Use username and password'],
  ])('"%s" moves it to the "%s" field; the way back leaves it on the button pressed', async (open, first, back) => {
    const { user } = setup();
    await user.click(button(open));
    // The screen focuses the first input of the form once the new mode is rendered. When creating
    // an account that is "Display name", which stands above the user name.
    expect(document.activeElement).toBe(field(first));
    await user.click(button(back));
    // Going back asks for no focus move. The pressed button is the same element with its first
    // label again, so it is found under the name it was opened with.
    expect(document.activeElement).toBe(button(open));
  });
});
