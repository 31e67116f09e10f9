/*
 * Drives the sign-in screen against a local HTTP server and an in-memory secure store, with
 * navigation mocked. The server's answer comes from the shared `reply`, which is reset to a
 * successful sign-in before each test and replaced by tests that need a failure, a delay or
 * another body. `showLogin` renders the screen, starts the session follower and lets the stored
 * values settle. The follower is what turns a new session into the `replaceStack` call, so a test
 * that waits for '/platforms' covers the screen, the repository and the shell together. Results
 * are read from the screen, the recorded requests and the memory store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, TextInput } from 'react-native';

import { followSession } from '@/app/session_follow';
import { ApiClient } from '@/core/api_client';
import { replaceStack } from '@/core/navigation';
import { PushService } from '@/core/push_service';
import { userJson } from '@/test/fixtures';
import { serveApi, type Reply } from '@/test/http_test_server';
import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

import { AuthRepository, currentUserProvider } from '../data/auth_repository';
import { LoginScreen } from './login_screen';

// The shell follows the session: once signed in, it shows the platforms.
jest.mock('@/core/navigation', () => ({
  replaceStack: jest.fn(async () => {}),
  pushPage: jest.fn(),
  // The path stays '/login' whatever `replaceStack` is called with, so the tests assert on that
  // mock's calls and not on a changed route.
  currentPath: () => '/login',
  navigationRef: { isReady: () => true },
}));

/**
 * The screen keeps its texts to itself, so they are repeated here and in the two field messages
 * below; a change of wording has to be made in both places.
 */
const failureMessage = 'Correo o contraseña incorrectos.';
/**
 * The token 'acc' is what later assertions look for, both in the store and in the Authorization
 * header of the next request.
 */
const signedIn: Reply = {
  status: 200,
  body: { access_token: 'acc', refresh_token: 'ref', user: userJson() },
};

/**
 * A function and not a plain value, so that a test can answer at once or return a promise it
 * settles later.
 */
let reply: () => Reply | Promise<Reply>;
/**
 * The arrow looks `reply` up on each request. Passing `reply` itself would hand over the undefined
 * it holds while the module loads, and later assignments would go unseen.
 */
const server = serveApi(() => reply());
/** Points the app at a closed port until the test ends. */
const serverDown = () => (ApiClient.instance.client.defaults.baseURL = 'http://127.0.0.1:9');
let apiUrl: string | undefined;
// Recorded before any test can call `serverDown`, so that `afterEach` has the working address to
// put back.
beforeAll(() => (apiUrl = ApiClient.instance.client.defaults.baseURL));
beforeEach(() => {
  reply = () => signedIn;
  // Clears the recorded calls but keeps the async implementation; a '/platforms' call left from an
  // earlier test would satisfy the next test's wait too early.
  jest.mocked(replaceStack).mockClear();
  // Push is not initialised here; the repository notes that on the console and goes on.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
/**
 * Does nothing until `showLogin` replaces it, so `afterEach` can call it without a check.
 */
let unfollow = () => {};
afterEach(() => {
  unfollow();
  // Undoes `serverDown`. The client is a shared instance, so the closed port would otherwise make
  // the following tests fail.
  ApiClient.instance.client.defaults.baseURL = apiUrl;
  jest.restoreAllMocks();
});

/**
 * Counts sign-ins only; a request for '/me' does not change the number.
 */
const loginRequests = () => server.requests.filter((r) => r.url === '/auth/login');
const emailField = () => screen.getByTestId('auth.login.email');
const passwordField = () => screen.getByTestId('auth.login.password');
const rememberBox = () => screen.getByTestId('auth.login.remember');
const submitButton = () => screen.getByTestId('auth.login.submit');

/** Shows the screen once it has read the remembered values, the shell following the session. */
async function showLogin() {
  const result = await renderScreen(LoginScreen);
  // The follower has to watch the same query client as the rendered screen, since the tests look
  // in that client for what a sign-in dropped.
  unfollow = followSession(result.queryClient);
  // The screen reads the remembered address after the remember flag, so this call marks the start
  // of its last read.
  await waitFor(() =>
    expect(memorySecureStoreModule.getItemAsync).toHaveBeenCalledWith('remembered_email'),
  );
  // Lets that read finish and its state updates apply. Otherwise a late restore could overwrite
  // the address a test has typed meanwhile.
  await act(async () => {});
  return result;
}

/** Two taps that reach the button before the screen redraws, as TalkBack can deliver them. */
async function tapTwiceAtOnce(button: ReturnType<typeof submitButton>) {
  // Two awaited presses would let the screen redraw in between. Calling the same handler twice
  // inside one `act` makes both taps run with `loading` still false, so only the `submitting` ref
  // can stop the second.
  const click = { nativeEvent: {}, target: button, currentTarget: button };
  await act(async () => {
    button.props.onClick(click);
    button.props.onClick(click);
  });
}

/**
 * The changes are awaited one by one, so a press that follows runs a handler that already sees
 * both values.
 */
async function fillIn(email: string, password: string) {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
}

const emailMessage = 'Ingresa un correo válido';
const passwordMessage = 'Ingresa tu contraseña';

describe('validation', () => {
  // The '@' row marks how lenient the rule is: the address only has to contain that character, so
  // '@' alone passes and just the empty password is reported.
  it.each`
    email              | password | messages
    ${''}              | ${''}    | ${[emailMessage, passwordMessage]}
    ${'ana.demo.test'} | ${'pw'}  | ${[emailMessage]}
    ${'@'}             | ${''}    | ${[passwordMessage]}
  `(
    'e-mail "$email" and password "$password" show $messages on pressing and send nothing',
    async ({ email, password, messages }) => {
      await showLogin();
      await fillIn(email, password);
      // Null only if neither message is there: typing alone must not validate, not even after a
      // wrong address was entered.
      expect(screen.queryByText(emailMessage) ?? screen.queryByText(passwordMessage)).toBeNull();
      await fireEvent.press(submitButton());
      // Checks both texts in each row, so a message that should not appear fails the test as
      // surely as a missing one.
      for (const message of [emailMessage, passwordMessage]) {
        expect(!!screen.queryByText(message)).toBe(messages.includes(message));
      }
      expect(server.requests).toEqual([]);
    },
  );

  it('sends the e-mail trimmed and remembers it so, and the password as typed', async () => {
    await showLogin();
    // Three spaces are a non-empty password, so they pass validation and must reach the server
    // untouched, while the blanks and the tab around the address are cut off.
    await fillIn('  ana@demo.test \t', '   ');
    await fireEvent.press(rememberBox());
    await fireEvent.press(submitButton());
    await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/platforms'));
    expect(loginRequests()).toMatchObject([{ body: { email: 'ana@demo.test', password: '   ' } }]);
    expect(memoryStore.get('remembered_email')).toBe('ana@demo.test');
  });

  it('keeps an earlier sign-in error beside a new field message', async () => {
    reply = () => ({ status: 401, body: {} });
    await showLogin();
    await fillIn('ana@demo.test', 'wrong');
    await fireEvent.press(submitButton());
    expect(await screen.findByText(failureMessage)).toBeTruthy();
    // The second press stops at validation, before the line that clears the sign-in error. That is
    // why both texts stand together and the number of requests stays at 1.
    await fireEvent.changeText(emailField(), 'ana');
    await fireEvent.press(submitButton());
    expect(screen.getByText(emailMessage)).toBeTruthy();
    expect(screen.getByText(failureMessage)).toBeTruthy();
    expect(loginRequests()).toHaveLength(1);
  });
});

describe('signing in', () => {
  it('asks for the notification permission from the press, once the form is valid', async () => {
    const asked = jest.spyOn(PushService, 'requestPermissionFromGesture');
    await showLogin();
    // An address without '@' fails validation, which has to end the press before the permission is
    // asked for.
    await fillIn('ana', 'pw');
    await fireEvent.press(submitButton());
    expect(asked).not.toHaveBeenCalled();
    await fillIn('ana@demo.test', 'pw');
    // Starts at -1 so that the 0 expected below can only come from the mock having run.
    let requestsWhenAsked = -1;
    // Notes how many sign-in requests had arrived at the moment of asking. Zero shows that the
    // question comes before the request and not after its answer.
    asked.mockImplementation(() => void (requestsWhenAsked = loginRequests().length));
    await fireEvent.press(submitButton());
    expect(asked).toHaveBeenCalledTimes(1);
    expect(requestsWhenAsked).toBe(0);
    await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/platforms'));
  });

  it('drops the previous current user and replaces the stack with the platforms', async () => {
    const { queryClient } = await showLogin();
    // Puts an entry for the signed-out state into the cache; without it the check for undefined
    // below would pass even if signing in dropped nothing.
    await queryClient.fetchQuery(currentUserProvider); // none yet: no token
    await fillIn('ana@demo.test', 'pw');
    await fireEvent.press(submitButton());
    await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/platforms'));
    // The next screen loads the user of the new session.
    expect(queryClient.getQueryData(currentUserProvider.queryKey)).toBeUndefined();
    // The same server function now answers GET /me, so the body changes from the sign-in answer to
    // the bare user.
    reply = () => ({ status: 200, body: userJson() });
    expect(await queryClient.fetchQuery(currentUserProvider)).toMatchObject({ name: 'Ana Lucía' });
    // Exactly two requests: the fetch made before signing in had no token and must not have
    // reached the server.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /auth/login',
      'GET /me',
    ]);
    expect(server.requests[1]?.headers.authorization).toBe('Bearer acc');
    expect(memoryStore.get('access_token')).toBe('acc');
    // The box was left unticked, and that choice is stored as '0' rather than left out.
    expect(memoryStore.get('remember_me')).toBe('0');
  });

  // The screen does not tell the causes apart, so a 401, a 500 and a refused connection must all
  // end in the same message, with the fields kept for another try.
  it.each`
    failure                | setUp
    ${'wrong credentials'} | ${() => (reply = () => ({ status: 401, body: {} }))}
    ${'a server error'}    | ${() => (reply = () => ({ status: 500, body: {} }))}
    ${'no network'}        | ${serverDown}
  `('on $failure tells so under the form and can be tried again', async ({ setUp }) => {
    setUp();
    await showLogin();
    await fillIn('ana@demo.test', 'pw');
    await fireEvent.press(submitButton());
    expect(await screen.findByText(failureMessage)).toBeTruthy();
    expect(submitButton()).toBeEnabled();
    expect(emailField()).toHaveDisplayValue('ana@demo.test');
    expect(passwordField()).toHaveDisplayValue('pw');
    expect(replaceStack).not.toHaveBeenCalled();
  });

  it('cannot be started again while it runs', async () => {
    // Assigned only when the server handles the request, so a test has to wait for that request
    // before it calls `answer`.
    let answer!: (reply: Reply) => void;
    reply = () => new Promise((resolve) => (answer = resolve));
    await showLogin();
    await fillIn('ana@demo.test', 'pw');
    await tapTwiceAtOnce(submitButton());
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    expect(submitButton()).toBeBusy();
    expect(submitButton()).toBeDisabled();
    // A third press, now after the redraw: here the disabled button has to hold it back, where the
    // double tap above depended on the ref.
    await fireEvent.press(submitButton());

    await act(async () => answer(signedIn));
    await waitFor(() => expect(replaceStack).toHaveBeenCalledTimes(1));
    expect(loginRequests()).toHaveLength(1);
  });

  it('touches nothing of a screen left meanwhile; the shell still shows the new session', async () => {
    // The spy still runs the real method. It is there for the promise it records, the only thing
    // left to wait on once the screen is gone.
    const login = jest.spyOn(AuthRepository.prototype, 'login');
    let answer!: (reply: Reply) => void;
    reply = () => new Promise((resolve) => (answer = resolve));
    await showLogin();
    await fillIn('ana@demo.test', 'pw');
    await fireEvent.press(submitButton());
    await waitFor(() => expect(loginRequests()).toHaveLength(1));

    await screen.unmount();
    answer(signedIn);
    // Waits for the sign-in itself, including its writes to the store, before the token is looked
    // up.
    await act(() => login.mock.results[0]?.value);

    expect(memoryStore.get('access_token')).toBe('acc');
    await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/platforms'));
    expect(server.requests.map((r) => r.url)).toEqual(['/auth/login']);
  });
});

describe('the form', () => {
  // The last row is a first start with nothing stored, which must look the same as a stored '0'.
  it.each`
    remembered                                                 | ticked   | email
    ${{ remember_me: '1', remembered_email: 'ana@demo.test' }} | ${true}  | ${'ana@demo.test'}
    ${{ remember_me: '0' }}                                    | ${false} | ${''}
    ${{}}                                                      | ${false} | ${''}
  `('starts from the stored choice $remembered', async ({ remembered, ticked, email }) => {
    // Stored before rendering, because the screen reads these values once, when it mounts.
    for (const [key, value] of Object.entries(remembered)) memoryStore.set(key, String(value));
    await showLogin();
    expect(emailField()).toHaveDisplayValue(email);
    if (ticked) expect(rememberBox()).toBeChecked();
    else expect(rememberBox()).not.toBeChecked();
  });

  it('starts empty when the stored choice cannot be read', async () => {
    memoryStore.set('remember_me', '1');
    memoryStore.set('remembered_email', 'ana@demo.test');
    // Only the first read fails, although both values are there. The form must stay entirely empty
    // and not fill in the half that could still be read.
    memorySecureStoreModule.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    // `showLogin` would wait in vain here: it expects the address to be read, and a failed first
    // read skips that step.
    await renderScreen(LoginScreen);
    await waitFor(() => expect(memorySecureStoreModule.getItemAsync).toHaveBeenCalled());
    await act(async () => {});
    expect(emailField()).toHaveDisplayValue('');
    expect(rememberBox()).not.toBeChecked();
  });

  it('flips the remember-me box from its label too', async () => {
    await showLogin();
    await fireEvent.press(screen.getByText('Recuérdame'));
    expect(rememberBox()).toBeChecked();
    await fireEvent.press(screen.getByText('Recuérdame'));
    expect(rememberBox()).not.toBeChecked();
  });

  it('shows and hides the password with the eye button', async () => {
    await showLogin();
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(passwordField()).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(passwordField()).toHaveProp('secureTextEntry', true);
  });
});

describe('with a screen reader and a keyboard', () => {
  /** The field whose input the keyboard's focus was last moved to. */
  const lastFocused = () => {
    // `contexts` holds the `this` of each call, here the input that was focused; it is empty, and
    // the result undefined, when nothing was focused.
    const input = jest.mocked(TextInput.prototype.focus).mock.contexts.at(-1);
    return (input as { props: { testID?: string } } | undefined)?.props.testID;
  };

  it('offers the fields by their labels and, to press, only the eye, the box and "Ingresar"', async () => {
    await showLogin();
    expect(screen.getByLabelText('Correo electrónico')).toBe(emailField());
    expect(screen.getByLabelText('Contraseña')).toBe(passwordField());
    // The icons in front of the fields are pictures, not buttons.
    expect(screen.getAllByRole('button')).toEqual([
      screen.getByRole('button', { name: 'Mostrar contraseña' }),
      screen.getByRole('button', { name: 'Ingresar' }),
    ]);
    // The box has a role of its own, which is why it is missing from the list of buttons above.
    const remember = screen.getByRole('checkbox', { name: 'Recuérdame' });
    expect(remember).not.toBeChecked();
    await fireEvent.press(remember);
    expect(remember).toBeChecked();
  });

  it('signs in by keyboard: the e-mail’s action key leads on, only the button signs in', async () => {
    await showLogin();
    // Forgets any focus from rendering, so that the next one recorded can only come from the
    // action key.
    jest.mocked(TextInput.prototype.focus).mockClear();
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@demo.test');
    await fireEvent(screen.getByLabelText('Correo electrónico'), 'submitEditing');
    expect(lastFocused()).toBe('auth.login.password');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'pw');
    await fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    // Gives a request sent by mistake 50 ms to arrive; checking for none right after the key would
    // prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loginRequests()).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    await waitFor(() => expect(replaceStack).toHaveBeenCalledWith('/platforms'));
    expect(loginRequests()).toMatchObject([{ body: { email: 'ana@demo.test', password: 'pw' } }]);
  });

  it('reads out the field messages of each press that fails validation, once and together', async () => {
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    await showLogin();
    announce.mockClear();
    await fireEvent.press(submitButton());
    await fillIn('ana', 'pw');
    await fireEvent.press(submitButton());
    await act(async () => {});
    // The empty form yields one announcement of both messages joined by a full stop; 'ana' with
    // 'pw' yields the address message alone. Comparing the whole list also catches a repeated
    // announcement.
    expect(announce.mock.calls).toEqual([[`${emailMessage}. ${passwordMessage}`], [emailMessage]]);
  });

  it('reads the error out each time a sign-in fails', async () => {
    reply = () => ({ status: 401, body: {} });
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announce.mockClear();
    await showLogin();
    await fillIn('ana@demo.test', 'wrong');
    // The count is cumulative, 1 after the first failure and 2 after the second. The text is the
    // same both times, so the second needs the error to be cleared in between.
    for (const attempt of [1, 2]) {
      await fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      await waitFor(() => expect(announce).toHaveBeenCalledTimes(attempt));
    }
    expect(announce.mock.calls).toEqual([[failureMessage], [failureMessage]]);
  });
});
