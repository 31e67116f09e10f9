// Steps several flows share.

/** Fills the login form and presses "Ingresar". */
export async function signIn(page, email, { password = 'demo1234', remember = false } = {}) {
  await page.getByTestId('auth.login.email').fill(email);
  await page.getByTestId('auth.login.password').fill(password);
  if (remember) await page.getByTestId('auth.login.remember').click();
  await page.getByTestId('auth.login.submit').click();
}

/** Signs the administrator in (terms already accepted) and waits for the platform cards. */
export async function openPlatformsAsAdmin(s) {
  await s.open('/');
  await signIn(s.page, 'admin@demo.test');
  await s.page.getByTestId('platforms.screen.card.morvel').waitFor();
}

export const pathOf = (page) => new URL(page.url()).pathname;
