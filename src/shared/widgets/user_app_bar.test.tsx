/*
 * Renders the user bar in a page with a chosen state of the current user, then finds its button,
 * menu and avatars by test id, role or text. The first group covers what the bar and the menu's
 * header show; the second covers the menu's roles and when `onSignOut` is called. The tests share
 * one `onSignOut` mock, and `openMenu` must follow `showBar`, whose button it presses.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppUser } from '@/features/auth/domain/user';
import type { AsyncValue } from '@/shared/async_value';
import { AppColors } from '@/shared/colors';
import { userJson } from '@/test/fixtures';
import { renderScreen } from '@/test/render';

import { UserAppBar } from './user_app_bar';

/**
 * A query gives null instead of throwing when the bar has no menu, which the table of states
 * relies on.
 */
const menuButton = () => screen.queryByTestId('shared.userBar.menu');
const ana = AppUser.fromJson(userJson());
const onSignOut = jest.fn();
beforeEach(() => onSignOut.mockClear());
// Runs even when the tooltip test fails, so its fake clock never reaches the tests after it.
afterEach(() => jest.useRealTimers());

/** The bar as a page shows it, for a given value of the current user. */
function showBar(user: AsyncValue<AppUser | null>) {
  function Page() {
    return <UserAppBar title="Plataformas" user={user} onSignOut={onSignOut} />;
  }
  return renderScreen(Page);
}

async function openMenu() {
  await fireEvent.press(screen.getByTestId('shared.userBar.menu'));
  // Resolves to the entry's text element. A caller can press that directly, because `fireEvent`
  // climbs from it to the nearest handler.
  return screen.findByText('Cerrar sesión');
}

/** The open menu's entries, top to bottom. */
function menuEntries() {
  // The entries are found as the header's siblings, so they must stay direct children of one
  // element.
  const entries = screen.getByTestId('shared.userBar.header').parent?.children ?? [];
  return entries.filter((entry) => typeof entry !== 'string');
}

/** The circles that hold `initials`: pictures, skipped by screen readers. */
const avatarsWith = (initials: string) =>
  screen.getAllByText(initials, { includeHiddenElements: true });
/**
 * Takes the first match in the tree; the parent of the text is the circle that carries the
 * background colour.
 */
const avatarWith = (initials: string) => avatarsWith(initials)[0]?.parent;

describe('the bar', () => {
  // The menu depends on having a user, not on loading being over: the last row is reloading and
  // keeps it, while `data: null` has none.
  it.each`
    state                          | value                                             | menu
    ${'loading'}                   | ${{ kind: 'loading' }}                            | ${false}
    ${'none'}                      | ${{ kind: 'data', data: null, reloading: false }} | ${false}
    ${'failed'}                    | ${{ kind: 'error', reloading: false }}            | ${false}
    ${'a user'}                    | ${{ kind: 'data', data: ana, reloading: false }}  | ${true}
    ${'a user being loaded again'} | ${{ kind: 'data', data: ana, reloading: true }}   | ${true}
  `(
    'with the current user $state shows the title, and the menu: $menu',
    async ({ value, menu }) => {
      await showBar(value);
      expect(screen.getByText('Plataformas')).toBeTruthy();
      expect(!!menuButton()).toBe(menu);
    },
  );

  it.each`
    name      | lastname | initials | colourOf
    ${'Luis'} | ${'Paz'} | ${'LP'}  | ${'Luis Paz'}
    ${''}     | ${''}    | ${'?'}   | ${''}
  `(
    'gives the names "$name" "$lastname" the initials $initials in the colour of "$colourOf"',
    async ({ name, lastname, initials, colourOf }) => {
      const user = AppUser.fromJson(userJson({ name, lastname }));
      await showBar({ kind: 'data', data: user, reloading: false });
      expect(avatarWith(initials)).toHaveStyle({
        backgroundColor: AppColors.avatarColor(colourOf),
      });
      await openMenu();
      // Counted with the menu open, when two elements hold the initials; the colour is checked
      // before that, on the first one.
      expect(avatarsWith(initials)).toHaveLength(2);
    },
  );

  it('names the user by the given name, and in full in its tooltip', async () => {
    // These three stay real so that awaited rendering can go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await showBar({ kind: 'data', data: ana, reloading: false });
    expect(within(menuButton()!).getByText('Ana Lucía')).toBeTruthy();
    expect(screen.queryByText('Ana Lucía Núñez')).toBeNull();
    await fireEvent(menuButton()!, 'longPress');
    // Fires the timers due within 500 ms inside `act`, so the state they set is rendered before
    // the next expectation.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('Ana Lucía Núñez')).toBeTruthy();
  });

  it('heads the menu with the full name and the e-mail', async () => {
    await showBar({ kind: 'data', data: ana, reloading: false });
    await openMenu();
    const header = screen.getByTestId('shared.userBar.header');
    expect(within(header).getByText('Ana Lucía Núñez')).toBeTruthy();
    expect(within(header).getByText('ana@demo.test')).toBeTruthy();
  });
});

describe('the menu', () => {
  it('is opened by the button "Menú de Ana Lucía" and offers its entry as an item of a menu', async () => {
    await showBar({ kind: 'data', data: ana, reloading: false });
    const button = screen.getByRole('button', { name: 'Menú de Ana Lucía' });
    expect(button).not.toBeExpanded();
    await fireEvent.press(button);
    const entry = await screen.findByRole('menuitem', { name: /Cerrar sesión/ });
    // Comparing the whole list also proves that the header and the divider are not menu items.
    expect(screen.getAllByRole('menuitem')).toEqual([entry]);
    // Climbs to the nearest ancestor with the role `menu`; if there is none, the loop ends on null
    // and the expectation after it fails.
    let menu = entry.parent;
    while (menu && menu.props.role !== 'menu') menu = menu.parent;
    expect(menu).toHaveProp('aria-label', 'Menú de Ana Lucía');
    expect(button).toBeExpanded();
  });

  it('closes and asks to sign out when "Cerrar sesión" is chosen', async () => {
    await showBar({ kind: 'data', data: ana, reloading: false });
    await fireEvent.press(await openMenu());
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Cerrar sesión')).toBeNull();
  });

  it('asks nothing when the header or the divider is pressed', async () => {
    await showBar({ kind: 'data', data: ana, reloading: false });
    await openMenu();
    // Taken by position, top to bottom. Checking the third one's test id first makes sure that
    // neither of the two pressed below is the sign-out entry.
    const [header, divider, signOut] = menuEntries();
    expect(signOut).toHaveProp('testID', 'shared.userBar.logout');
    await fireEvent.press(header!);
    await fireEvent.press(divider!);
    expect(screen.getByText('Cerrar sesión')).toBeTruthy();
    expect(onSignOut).not.toHaveBeenCalled();
  });
});
